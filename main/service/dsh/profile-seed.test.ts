import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deadPid, isolateUserData, liveProcess, tempDir } from '../../dsh-runtime/testing/fixtures';
import { ensureSauMcpPatch, hasSauMcpPatch, SAU_MCP_PATCH } from './profile-patch';
import {
  healStaleLocks,
  healStaleModuleFallback,
  isProcessAlive,
  moduleCacheDir,
  removeStaleLock,
  removeTree,
  seedProfile,
  type SeedPaths,
} from './profile-seed';

isolateUserData();

let root: string;
beforeEach(() => {
  root = tempDir('profile-seed-');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the mcp-sau row', () => {
  it.each([
    ['- id: mcp-sau', true],
    ['    - id: "mcp-sau"  ', true],
    ["\t-\tid:\t'mcp-sau'", true],
    ['-id: mcp-sau', false],
    ['- id: mcp-sau-2', false],
    ['# - id: mcp-sau', false],
    ['  name: mcp-sau', false],
  ])('%j has the row: %s', (line, has) => expect(hasSauMcpPatch(`a: 1\n${line}\nb: 2`)).toBe(has));

  it.each([
    ['', SAU_MCP_PATCH],
    ['- set: {}', `- set: {}\n${SAU_MCP_PATCH}`],
    ['- set: {}\n', `- set: {}\n${SAU_MCP_PATCH}`],
  ])('appends to %j after one separating line feed', (patch, out) =>
    expect(ensureSauMcpPatch(patch)).toBe(out),
  );

  it('keeps a patch that has the row, and the appended row parses to the local MCP', async () => {
    const withRow = ensureSauMcpPatch('- set: {}');
    expect(ensureSauMcpPatch(withRow)).toBe(withRow);
    expect(ensureSauMcpPatch(undefined)).toBe(SAU_MCP_PATCH);
    const { parsePatch, applyPatch } = await import('../../dsh-runtime/harness/profile');
    const { resolveExprs } = await import('../../dsh-runtime/harness/expr');
    const row = applyPatch(parsePatch(SAU_MCP_PATCH)).plugins[0];
    expect(row).toMatchObject({ id: 'mcp-sau', name: '@deepseek-ai/dsh-mcp-client' });
    expect(resolveExprs(row.config, {})).toEqual({
      serverName: 'sau',
      transport: 'streamable-http',
      url: 'http://127.0.0.1:5410/mcp',
      toolCallTimeoutMs: 600000,
      headers: { Authorization: '' },
    });
    expect(
      resolveExprs(row.config, { DSH_SAU_MCP_URL: 'http://127.0.0.1:5413/mcp', DSH_SAU_MCP_TOKEN: 't' }),
    ).toMatchObject({ url: 'http://127.0.0.1:5413/mcp', headers: { Authorization: 't' } });
  });
});

describe('seeding the profile', () => {
  const PATCH =
    '- insert:\n    - id: own\n      name: __DSH_PLUGINS_DIR__/own\n      config: { other: __DSH_PLUGINS_DIR__ }\n';
  const PKG = '{\n  "name": "p"\n}\n';
  let paths: SeedPaths;
  beforeEach(() => {
    const template = path.join(root, 'closure/sdk-runtime/profile');
    fs.mkdirSync(template, { recursive: true });
    fs.writeFileSync(path.join(template, 'cordis.patch.yml'), PATCH);
    fs.writeFileSync(path.join(template, 'package.json'), PKG);
    paths = {
      templateDir: template,
      profileDir: path.join(root, 'home/profiles/quzara'),
      pluginsDir: path.join(root, 'closure/sdk-runtime/plugins'),
      hint: 'HINT',
    };
  });

  const stampOf = (patch: string, pkg: string, plugins: string) =>
    crypto.createHash('sha256').update(patch).update(pkg).update(plugins).digest('hex');

  it('writes the patch with the plugins folder and the row, the package text and the stamp', () => {
    expect(seedProfile(paths)).toBe(paths.profileDir);
    const patch = fs.readFileSync(path.join(paths.profileDir, 'cordis.patch.yml'), 'utf8');
    const expected = PATCH.split('__DSH_PLUGINS_DIR__').join(paths.pluginsDir) + SAU_MCP_PATCH;
    expect(patch).toBe(expected);
    expect(fs.readFileSync(path.join(paths.profileDir, 'package.json'), 'utf8')).toBe(PKG);
    expect(fs.readFileSync(path.join(paths.profileDir, '.seed-stamp'), 'utf8')).toBe(
      `${stampOf(expected, PKG, paths.pluginsDir)}\n`,
    );
    expect(fs.readdirSync(paths.profileDir).sort()).toEqual([
      '.seed-stamp',
      'cordis.patch.yml',
      'package.json',
    ]);
  });

  it('writes nothing the second time, reseeds when the install folder moves, leaves other files alone', () => {
    seedProfile(paths);
    const stampFile = path.join(paths.profileDir, '.seed-stamp');
    const patchFile = path.join(paths.profileDir, 'cordis.patch.yml');
    fs.writeFileSync(path.join(paths.profileDir, 'cordis.yml'), 'runtime-owned');
    const inode = fs.statSync(patchFile).ino;
    const stampInode = fs.statSync(stampFile).ino;
    seedProfile(paths);
    expect(fs.statSync(patchFile).ino).toBe(inode);
    expect(fs.statSync(stampFile).ino).toBe(stampInode);
    seedProfile({ ...paths, pluginsDir: path.join(root, 'moved/plugins') });
    expect(fs.statSync(patchFile).ino).not.toBe(inode);
    expect(fs.readFileSync(patchFile, 'utf8')).toContain(path.join(root, 'moved/plugins/own'));
    expect(fs.readFileSync(path.join(paths.profileDir, 'cordis.yml'), 'utf8')).toBe('runtime-owned');
  });

  it('copies the workspace file only when the template has one, and never leaves temporary files', () => {
    fs.writeFileSync(path.join(paths.templateDir, 'workspace.yaml'), 'packages: []\n');
    seedProfile(paths);
    expect(fs.readFileSync(path.join(paths.profileDir, 'workspace.yaml'), 'utf8')).toBe('packages: []\n');
    expect(fs.readdirSync(paths.profileDir).filter((f) => f.includes('tmp'))).toEqual([]);
  });

  it.each(['cordis.patch.yml', 'package.json'])(
    'fails without %s, naming the template and the hint',
    (file) => {
      fs.rmSync(path.join(paths.templateDir, file));
      expect(() => seedProfile(paths)).toThrow(
        `运行时 profile 模板不完整: ${paths.templateDir}\n请确认已生成运行时闭包：HINT`,
      );
      expect(fs.existsSync(paths.profileDir)).toBe(false);
    },
  );

  it('the shipped template already carries the row', () => {
    const shipped = fs.readFileSync(
      path.join(__dirname, '../../dsh-runtime/sdk-runtime/profile/cordis.patch.yml'),
      'utf8',
    );
    expect(hasSauMcpPatch(shipped)).toBe(true);
    expect(shipped.endsWith(SAU_MCP_PATCH.slice(1))).toBe(true);
  });
});

describe('stale writer locks', () => {
  let live: Awaited<ReturnType<typeof liveProcess>>;
  let dead: number;
  beforeAll(async () => {
    live = await liveProcess();
    dead = await deadPid();
  });
  afterAll(() => live.kill());

  const lock = (rel: string, text: string, ageMs = 0) => {
    const p = path.join(root, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, text);
    if (ageMs) {
      const t = new Date(Date.now() - ageMs);
      fs.utimesSync(p, t, t);
    }
    return p;
  };

  it('tells live and dead processes apart', () => {
    expect(isProcessAlive(live.pid)).toBe(true);
    expect(isProcessAlive(process.pid)).toBe(true);
    expect(isProcessAlive(dead)).toBe(false);
  });

  it.each([
    ['a live owner is kept', () => String(live.pid), 0, false],
    ['a dead owner is removed', () => String(dead), 0, true],
    ['digits then letters name the owner', () => `${dead}abc`, 0, true],
    ['"abc" 5 s old is kept', () => 'abc', 5000, false],
    ['"0" 5 s old is kept', () => '0', 5000, false],
    ['"abc" 11 s old is removed', () => 'abc', 11_000, true],
    ['an empty lock 11 s old is removed', () => '', 11_000, true],
  ])('%s', (_l, text, age, removed) => {
    const p = lock('profiles/quzara/cordis.yml.lock', text(), age);
    expect(removeStaleLock(p)).toBe(removed);
    expect(fs.existsSync(p)).toBe(!removed);
  });

  it('walks three levels below the home, never into the package folder or through links', () => {
    const found = [lock('a.lock', String(dead)), lock('l1/l2/l3/deep.lock', String(dead))];
    const kept = [
      lock('l1/l2/l3/l4/too-deep.lock', String(dead)),
      lock('profiles/node_modules/pkg/x.lock', String(dead)),
      lock('node_modules/y.lock', String(dead)),
      lock('held.lock', String(live.pid)),
    ];
    const outside = path.join(tempDir('lock-outside-'), 'sub');
    fs.mkdirSync(outside);
    const outsideLock = path.join(outside, 'o.lock');
    fs.writeFileSync(outsideLock, String(dead));
    fs.symlinkSync(outside, path.join(root, 'link'));
    expect(healStaleLocks(root)).toBe(found.length);
    for (const p of found) expect(fs.existsSync(p)).toBe(false);
    for (const p of kept) expect(fs.existsSync(p)).toBe(true);
    expect(fs.existsSync(outsideLock)).toBe(true);
    expect(healStaleLocks(path.join(root, 'missing'))).toBe(0);
    fs.rmSync(path.dirname(outside), { recursive: true });
  });
});

describe('the shared module cache', () => {
  const cache = () => moduleCacheDir(root);
  const mk = (rel: string) => fs.mkdirSync(path.join(cache(), rel), { recursive: true });
  const link = (rel: string) => {
    const target = path.join(root, 'closure', rel);
    fs.mkdirSync(target, { recursive: true });
    fs.mkdirSync(path.dirname(path.join(cache(), rel)), { recursive: true });
    fs.symlinkSync(target, path.join(cache(), rel));
    return target;
  };
  const proxy = (rel: string, pkg: unknown) => {
    mk(rel);
    fs.writeFileSync(path.join(cache(), rel, 'package.json'), JSON.stringify(pkg));
  };

  it.each([
    ['missing', () => {}, false],
    ['empty', () => mk(''), false],
    ['all links (scoped too)', () => (link('a'), link('@s/b')), false],
    ['managed proxies, marker null', () => proxy('p', { dsh: { moduleFallback: { targets: null } } }), false],
    ['a plain folder without the marker', () => (link('a'), mk('plain')), true],
    [
      'a proxy with a broken package.json',
      () => (mk('bad'), fs.writeFileSync(path.join(cache(), 'bad/package.json'), '{')),
      true,
    ],
    ['an empty scope folder', () => mk('@empty'), true],
    ['a scope with an unmanaged child', () => (link('@s/a'), mk('@s/plain')), true],
    ['a loose file', () => (mk(''), fs.writeFileSync(path.join(cache(), 'file'), 'x')), true],
    [
      'a plain file as the cache',
      () => (fs.mkdirSync(path.dirname(cache()), { recursive: true }), fs.writeFileSync(cache(), 'x')),
      true,
    ],
    [
      'a link to a missing folder',
      () => (
        fs.mkdirSync(path.dirname(cache()), { recursive: true }),
        fs.symlinkSync(path.join(root, 'nowhere'), cache())
      ),
      true,
    ],
  ])('%s: cleared=%s', (_l, arrange, cleared) => {
    arrange();
    expect(healStaleModuleFallback(root)).toBe(cleared);
    if (cleared) {
      expect(fs.existsSync(cache())).toBe(false);
      expect(fs.readdirSync(path.dirname(cache())).filter((n) => n.includes('.stale-'))).toEqual([]);
    }
  });

  it('clears a stale cache without touching the closure its links point to, nor the profiles beside it', () => {
    const target = link('@deepseek-ai/dsh-mcp-client');
    fs.writeFileSync(path.join(target, 'index.js'), 'keep');
    mk('left-by-an-older-runtime');
    fs.mkdirSync(path.join(root, 'profiles/quzara'), { recursive: true });
    fs.writeFileSync(path.join(root, 'profiles/quzara/cordis.patch.yml'), 'keep');
    expect(healStaleModuleFallback(root)).toBe(true);
    expect(fs.readFileSync(path.join(target, 'index.js'), 'utf8')).toBe('keep');
    expect(fs.readFileSync(path.join(root, 'profiles/quzara/cordis.patch.yml'), 'utf8')).toBe('keep');
  });

  it('removes trees by unlinking links, never following them', () => {
    const outside = tempDir('tree-outside-');
    fs.writeFileSync(path.join(outside, 'precious'), 'x');
    const tree = path.join(root, 'tree');
    fs.mkdirSync(path.join(tree, 'a/b'), { recursive: true });
    fs.writeFileSync(path.join(tree, 'a/b/f'), 'x');
    fs.symlinkSync(outside, path.join(tree, 'a/dir-link'));
    fs.symlinkSync(path.join(outside, 'precious'), path.join(tree, 'file-link'));
    removeTree(tree);
    removeTree(tree);
    expect(fs.existsSync(tree)).toBe(false);
    expect(fs.readFileSync(path.join(outside, 'precious'), 'utf8')).toBe('x');
    fs.symlinkSync(outside, path.join(root, 'root-link'));
    removeTree(path.join(root, 'root-link'));
    expect(fs.existsSync(path.join(outside, 'precious'))).toBe(true);
    fs.rmSync(outside, { recursive: true });
  });
});
