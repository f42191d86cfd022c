import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BUILTIN_BRAND,
  PROJECT_ROOT,
  findProjectRoot,
  getRuntimeBrand,
  loadBrand,
  resetBrandCache,
} from './brand';
import { parseCliSwitches } from './runtime';

let tmp: string;

function writeJson(file: string, value: unknown) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
}

const record = (id: string, extra: object = {}) => ({ id, productName: `P-${id}`, ...extra });

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-brand-'));
  // A project root with two development brands and a selection file.
  writeJson(path.join(tmp, 'root/package.json'), {});
  writeJson(path.join(tmp, 'root/brands/development.json'), { brand: 'dev' });
  writeJson(
    path.join(tmp, 'root/resources/brands/dev/brand.json'),
    record('dev', { icons: { tray: 'tray.png' } }),
  );
  writeJson(path.join(tmp, 'root/resources/brands/quzara/brand.json'), record('quzara'));
  // A root without a selection file.
  writeJson(path.join(tmp, 'plain/package.json'), {});
  fs.mkdirSync(path.join(tmp, 'plain/brands'), { recursive: true });
  writeJson(path.join(tmp, 'plain/resources/brands/quzara/brand.json'), record('quzara'));
  // Packaged resources folders, with and without a record.
  writeJson(path.join(tmp, 'packaged/brand.json'), record('packaged'));
  fs.mkdirSync(path.join(tmp, 'packaged-empty'), { recursive: true });
  writeJson(path.join(tmp, 'override.json'), record('override'));
  writeJson(path.join(tmp, 'broken.json'), '{ not json');
  writeJson(path.join(tmp, 'nameless.json'), { id: 'x' });
  writeJson(path.join(tmp, 'bad-select/package.json'), {});
  writeJson(path.join(tmp, 'bad-select/brands/development.json'), { brand: '../../etc' });
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('brand source precedence', () => {
  type Case = [string, { override?: string; isPackaged: boolean; resources?: string; root: string }, string];
  it.each<Case>([
    [
      'override beats a packaged record',
      { override: 'override.json', isPackaged: true, resources: 'packaged', root: 'root' },
      'override',
    ],
    [
      'override beats the development folder',
      { override: 'override.json', isPackaged: false, root: 'root' },
      'override',
    ],
    ['packaged record', { isPackaged: true, resources: 'packaged', root: 'root' }, 'packaged'],
    [
      'packaged without a record: built-in',
      { isPackaged: true, resources: 'packaged-empty', root: 'root' },
      BUILTIN_BRAND.id,
    ],
    ['development: the selected brand', { isPackaged: false, root: 'root' }, 'dev'],
    ['development without a selection: the default brand', { isPackaged: false, root: 'plain' }, 'quzara'],
    [
      'development ignores a packaged record',
      { isPackaged: false, resources: 'packaged', root: 'plain' },
      'quzara',
    ],
  ])('%s', (_name, c, expected) => {
    const env = c.override ? { QUZARA_BRAND_CONFIG: path.join(tmp, c.override) } : {};
    const loaded = loadBrand({
      env,
      isPackaged: c.isPackaged,
      resourcesPath: c.resources ? path.join(tmp, c.resources) : null,
      projectRoot: path.join(tmp, c.root),
    });
    expect(loaded.brand.id).toBe(expected);
    expect(loaded.origin === 'builtin').toBe(
      expected === BUILTIN_BRAND.id && c.resources === 'packaged-empty',
    );
  });

  it.each([
    [
      'a missing override file',
      { QUZARA_BRAND_CONFIG: '/nonexistent/brand.json' },
      false,
      'root',
      /读取品牌配置失败/,
    ],
    ['an override that is not JSON', { QUZARA_BRAND_CONFIG: 'broken.json' }, true, 'root', /不是有效的 JSON/],
    [
      'a record without a product name',
      { QUZARA_BRAND_CONFIG: 'nameless.json' },
      true,
      'root',
      /缺少 productName/,
    ],
    ['a development folder without the record', {}, false, 'packaged-empty', /读取品牌配置失败/],
    ['a selection that leaves the brands folder', {}, false, 'bad-select', /不是合法的品牌名/],
  ])('raises for %s', (_name, env: Record<string, string>, isPackaged, root, message) => {
    const resolved = Object.fromEntries(
      Object.entries(env).map(([k, v]) => [k, path.isAbsolute(v) ? v : path.join(tmp, v)]),
    );
    expect(() =>
      loadBrand({
        env: resolved,
        isPackaged,
        resourcesPath: path.join(tmp, 'packaged-empty'),
        projectRoot: path.join(tmp, root),
      }),
    ).toThrow(message);
  });

  it('resolves icon paths against the record folder and fills optional fields', () => {
    const { brand } = loadBrand({ env: {}, isPackaged: false, projectRoot: path.join(tmp, 'root') });
    expect(brand.icons.tray).toBe(path.join(tmp, 'root/resources/brands/dev/tray.png'));
    expect(brand.updates.appBaseUrl).toBe('');
    expect(brand.features.selfServiceRecharge).toBe(true);
  });
});

describe('getRuntimeBrand', () => {
  it('loads once and keeps the record; a failed load is not kept', () => {
    const file = path.join(tmp, 'runtime.json');
    const saved = process.env.QUZARA_BRAND_CONFIG;
    process.env.QUZARA_BRAND_CONFIG = file;
    try {
      resetBrandCache();
      expect(() => getRuntimeBrand()).toThrow(/读取品牌配置失败/);
      writeJson(file, record('first'));
      expect(getRuntimeBrand().id).toBe('first');
      writeJson(file, record('second'));
      expect(getRuntimeBrand().id).toBe('first');
    } finally {
      if (saved === undefined) delete process.env.QUZARA_BRAND_CONFIG;
      else process.env.QUZARA_BRAND_CONFIG = saved;
      resetBrandCache();
    }
  });
});

describe('shipped brand records', () => {
  it.each([
    ['quzara', true],
    ['kestrova', false],
  ])('%s loads, with self-service recharge %s', (id, recharge) => {
    const { brand } = loadBrand({
      env: { QUZARA_BRAND_CONFIG: path.join(PROJECT_ROOT, 'resources/brands', id, 'brand.json') },
      isPackaged: false,
    });
    expect(brand.id).toBe(id);
    expect(brand.features.selfServiceRecharge).toBe(recharge);
    expect(brand.oappId).not.toBe('');
    for (const icon of Object.values(brand.icons)) expect(fs.existsSync(icon!)).toBe(true);
  });

  it('the project root rule finds this checkout, from the sources and from the bundle folder', () => {
    expect(fs.existsSync(path.join(PROJECT_ROOT, 'package.json'))).toBe(true);
    expect(fs.existsSync(path.join(PROJECT_ROOT, 'resources/brands/quzara/brand.json'))).toBe(true);
    expect(findProjectRoot(path.join(PROJECT_ROOT, 'dist/main'))).toBe(PROJECT_ROOT);
    // No marker within reach: two levels above the start.
    expect(findProjectRoot(path.join(tmp, 'packaged/a/b'))).toBe(path.join(tmp, 'packaged'));
  });
});

describe('command-line switches', () => {
  it.each([
    [[], { hidden: false }],
    [['--hidden'], { hidden: true }],
    [
      ['--oapp-id=kestrova', '--oapp-name=Kestrova'],
      { hidden: false, oappId: 'kestrova', oappName: 'Kestrova' },
    ],
    [['--oapp-id=', '--other', 'hidden'], { hidden: false }],
  ])('%j', (argv, expected) => {
    expect(parseCliSwitches(argv)).toEqual(expected);
  });
});
