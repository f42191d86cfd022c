import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkForFrontendUpdate } from '../../main/update/frontend-updater';
import { startFeedsEmulator, type FeedsEmulator, type FrontendPublishOptions } from './server';

let tmp: string;
let feeds: FeedsEmulator;
let n = 0;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-feeds-fe-'));
  const ui = path.join(tmp, 'ui');
  fs.mkdirSync(path.join(ui, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(ui, 'index.html'), '<!doctype html><script src="assets/app.js"></script>');
  fs.writeFileSync(path.join(ui, 'assets', 'app.js'), 'console.log(1)');
  feeds = await startFeedsEmulator({ stateDir: path.join(tmp, 'state'), interfaceDir: ui });
});
afterAll(async () => {
  await feeds.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function publishAndCheck(options: FrontendPublishOptions) {
  const res = await fetch(`${feeds.url}/__control/frontend`, { method: 'POST', body: JSON.stringify(options) });
  expect(res.status).toBe(200);
  const userData = path.join(tmp, `ud-${++n}`);
  fs.mkdirSync(userData);
  const result = await checkForFrontendUpdate({
    userData,
    manifestUrl: feeds.frontendUrl,
    publicKeys: feeds.publicKeys,
    logger: {},
  });
  return { result, dir: path.join(userData, 'frontend', 'versions', options.version) };
}

describe('the feed publishes interface bundles', () => {
  it('a signed bundle carries its own marker and unpacks', async () => {
    const { result, dir } = await publishAndCheck({ version: '20990101.000001' });
    expect(result).toEqual({ status: 'updated', version: '20990101.000001' });
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'version.json'), 'utf8')).version).toBe('20990101.000001');
    expect(fs.readFileSync(path.join(dir, 'assets', 'app.js'), 'utf8')).toBe('console.log(1)');
  });

  it.each<[string, Omit<FrontendPublishOptions, 'version'>, string]>([
    ['a foreign key', { signWith: 'foreign' }, 'signature'],
    ['no signature', { signWith: 'none' }, 'signature http 404'],
    ['a wrong digest', { wrongSha256: true }, 'sha256'],
    ['no index.html', { noIndex: true }, 'extract: zip 内缺少 index.html'],
    ['a climbing entry', { hostile: 'zip-slip' }, 'extract: zip 包含非法路径: ../evil.txt'],
    ['a link entry', { hostile: 'link' }, 'extract: zip 包含非法路径: evil-link'],
    ['another kind', { kind: 'sau' }, 'manifest kind'],
    ['a passed expiry', { expires: '2000-01-01T00:00:00.000Z' }, 'expired'],
    ['a shell too old', { minShell: '99.0.0' }, 'minShell'],
  ])('%s is answered as the client expects', async (_n, options, reason) => {
    const { result, dir } = await publishAndCheck({ version: `20990101.00010${n}`, ...options });
    expect(result.reason).toBe(reason);
    expect(fs.existsSync(dir)).toBe(false);
  });

  it.each([
    ['no-ready', false],
    ['no-heartbeat', true],
  ] as const)('the broken page "%s" sends ready: %s', async (broken, sendsReady) => {
    const { result, dir } = await publishAndCheck({ version: `20990102.00000${++n}`, broken });
    expect(result.status).toBe('updated');
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(html.includes('app:frontend-ready')).toBe(sendsReady);
    expect(html).not.toContain('app:frontend-heartbeat');
  });
});
