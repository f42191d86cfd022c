import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { SauInstallStatus } from '@common/ipc/sau';
import { sha256Of } from '../../../emulators/feeds/artifact';
import { cleanupSauArtifacts, ensureDriverNode, ensureSauBackend, verifiedDriverNode } from './install';
import { backendExeName, driverNodeFileName } from './layout';
import { platformSuffix, readLocalSauMarker } from './manifest';
import { backendRuns, useSignedFeedSuite, type FeedFixture } from '../../../tests/harness/sau-local-fixtures';

const suite = useSignedFeedSuite('install');
let fx: FeedFixture;
let ring: string[];
let root: string;
let n = 0;
const key = platformSuffix();
beforeEach(() => {
  ({ fx, ring, root } = suite);
});

const newRuntime = () => {
  const rt = path.join(root, `rt-${++n}`);
  fs.mkdirSync(path.join(rt, 'sau'), { recursive: true });
  return rt;
};
const sauOf = (rt: string) => path.join(rt, 'sau');
const exeOf = (rt: string, v: string) => path.join(rt, 'sau', `v${v}`, backendExeName());
const ensure = (rt: string, statuses: SauInstallStatus[] = [], appVersion = '1.0.0') =>
  ensureSauBackend(rt, (s) => statuses.push(s), { publicKeys: ring, minAppVersion: appVersion });
const fetched = (suffix: string) => fx.feed.requests().filter((r) => r.path.endsWith(suffix)).length;

/** Installs `version` through the feed, as a real pass would. */
async function installed(version: string, rt = newRuntime()): Promise<string> {
  await fx.feed.publish({ version });
  await ensure(rt);
  expect(readLocalSauMarker(sauOf(rt)).version).toBe(version);
  return rt;
}

describe('keeping the installed backend', () => {
  it('manifest unreachable or wrongly signed: the installed backend is kept, nothing downloaded; with none, null', async () => {
    const rt = await installed('1.0.1');
    fx.feed.reset();
    process.env.QUZARA_SAU_MANIFEST_URL = 'http://127.0.0.1:1/update.json';
    expect((await ensure(rt))?.exePath).toBe(exeOf(rt, '1.0.1'));
    expect(await ensure(newRuntime())).toBeNull();
    process.env.QUZARA_SAU_MANIFEST_URL = fx.feed.manifestUrl();
    await fx.feed.publish({ version: '1.0.2', signWith: 1 });
    fx.feed.reset();
    expect((await ensure(rt))?.installedVersion).toBe('1.0.1');
    expect(fetched('.zip')).toBe(0);
  });

  // A version names folders and files: path segments in it would reach beside the runtime folder.
  it.each([['1.0.0/../../../canary'], ['1.0.0\\..\\..\\..\\canary'], ['1.0.1-beta'], ['../canary']])(
    'a validly signed manifest with the version %j is refused before anything is named after it',
    async (version) => {
      const rt = await installed('1.0.1');
      const canary = path.join(root, 'canary');
      fs.mkdirSync(canary, { recursive: true });
      fs.writeFileSync(path.join(canary, 'keep.txt'), 'canary');
      const release = await fx.feed.publish({ version: '1.0.2', forms: ['zip', 'single'] });
      const evil = { ...release.manifest, version };
      await fx.feed.writeManifest(key, JSON.stringify(evil));
      fx.feed.reset();
      expect((await ensure(rt))?.installedVersion).toBe('1.0.1');
      expect(await ensure(newRuntime())).toBeNull();
      expect(fetched('.zip') + fetched('1.0.2')).toBe(0);
      expect(fs.readdirSync(canary)).toEqual(['keep.txt']);
      expect(fs.readdirSync(root).filter((n) => n.includes('canary'))).toEqual(['canary']);
      fs.rmSync(canary, { recursive: true, force: true });
    },
  );

  it.each(['1.0.2', '1.0.1'])(
    'a manifest offering %s against an installed 1.0.2 keeps it with its previous version',
    async (offered) => {
      const rt = await installed('1.0.1');
      await installed('1.0.2', rt);
      await fx.feed.publish({ version: offered });
      fx.feed.reset();
      const info = await ensure(rt);
      expect(info).toMatchObject({
        installedVersion: '1.0.2',
        versioned: true,
        previousVersion: '1.0.1',
        previousExePath: exeOf(rt, '1.0.1'),
      });
      expect(fetched('.zip')).toBe(0);
    },
  );

  it('a failed-version marker for the offered version keeps the working backend; another version lifts it', async () => {
    const rt = await installed('1.0.1');
    fs.writeFileSync(path.join(sauOf(rt), 'failed-version.json'), JSON.stringify({ version: '1.0.2' }));
    await fx.feed.publish({ version: '1.0.2' });
    expect((await ensure(rt))?.installedVersion).toBe('1.0.1');
    await fx.feed.publish({ version: '1.0.3' });
    expect((await ensure(rt))?.installedVersion).toBe('1.0.3');
    expect(fs.existsSync(path.join(sauOf(rt), 'failed-version.json'))).toBe(false);
  });
});

describe('installing', () => {
  it('a first install unpacks into its version folder, passes the browser gate, and writes the markers', async () => {
    const statuses: SauInstallStatus[] = [];
    await fx.feed.publish({ version: '1.0.1', behaviour: { browsers: 'download' } });
    const rt = newRuntime();
    const info = await ensure(rt, statuses);
    expect(info).toEqual({
      exePath: exeOf(rt, '1.0.1'),
      versioned: true,
      installedVersion: '1.0.1',
      installedMinShell: '0.0.0',
      previousExePath: null,
      previousVersion: '',
      previousMinShell: '0.0.0',
    });
    expect(fs.readFileSync(path.join(sauOf(rt), 'browsers-ok'), 'utf8')).toBe('1.0.1');
    expect(fs.statSync(exeOf(rt, '1.0.1')).mode & 0o111).not.toBe(0);
    expect(fs.readdirSync(sauOf(rt)).sort()).toEqual(['browsers-ok', 'v1.0.1', 'version.json']);
    const stages = [...new Set(statuses.map((s) => s.stage))];
    expect(stages).toEqual(['sau', 'sau-extract', 'browser']);
    expect(statuses[0]).toEqual({ stage: 'sau', message: '正在下载 SAU 组件…', percent: 0 });
    expect(statuses.filter((s) => s.stage !== 'browser').every((s) => (s.percent ?? 0) <= 99)).toBe(true);
    expect(backendRuns(rt).map((r) => r.mode)).toEqual(['ensure-browsers']);
    expect(backendRuns(rt)[0].driver).toBe(
      path.join(sauOf(rt), 'v1.0.1', '_internal', 'patchright', 'driver', 'node'),
    );
  });

  it('a browser gate that fails keeps the old version active, removes the new folder and never tries the single file', async () => {
    const rt = await installed('1.0.1');
    await fx.feed.publish({ version: '1.0.2', forms: ['zip', 'single'], behaviour: { browsers: 'fail' } });
    fx.feed.reset();
    const err = await ensure(rt).catch((e) => e);
    expect(err.code).toBe('SAU_BROWSER_NOT_READY');
    expect(err.message).toBe('SAU v1.0.2 的浏览器组件准备失败：组件安装进程异常退出（代码 3）');
    expect(err.rawError).toContain('exited with code 3');
    expect(readLocalSauMarker(sauOf(rt)).version).toBe('1.0.1');
    expect(fs.readdirSync(sauOf(rt)).filter((f) => /^v\d/.test(f) || f.startsWith('.'))).toEqual(['v1.0.1']);
    expect(fetched('sau_backend-1.0.2')).toBe(0);
  });

  it('a backend 1.0.0 passes the gate without running anything and writes no browsers-ok', async () => {
    await fx.feed.publish({ version: '1.0.0' });
    const rt = newRuntime();
    expect((await ensure(rt))?.installedVersion).toBe('1.0.0');
    expect(backendRuns(rt)).toEqual([]);
    expect(fs.existsSync(path.join(sauOf(rt), 'browsers-ok'))).toBe(false);
  });

  it('a wrong zip digest deletes the zip and falls back to the single file', async () => {
    await fx.feed.publish({
      version: '1.0.1',
      forms: ['zip', 'single'],
      override: { zipSha256: '00'.repeat(32) },
    });
    const rt = newRuntime();
    const info = await ensure(rt);
    expect(info).toMatchObject({
      exePath: path.join(sauOf(rt), backendExeName()),
      versioned: false,
      installedVersion: '1.0.1',
    });
    expect(fs.readdirSync(sauOf(rt)).sort()).toEqual(['browsers-ok', backendExeName(), 'version.json']);
    expect(backendRuns(rt).map((r) => r.mode)).toEqual(['ensure-browsers']);
  });

  it.each([
    [
      'a redirect of the zip',
      { status: 302, location: '/elsewhere.zip' } as { status: number; location?: string; body?: string },
      'download failed: HTTP 302, redirect not followed',
    ],
    ['a zip that is not the signed one', { status: 200, body: 'x' }, 'SAU backend zip sha256 mismatch'],
  ])('%s fails and leaves the active version untouched', async (_n, rule, message) => {
    const rt = await installed('1.0.1');
    const release = await fx.feed.publish({ version: '1.0.2' });
    const zipPath = new URL(release.zip!.url).pathname;
    if (rule.body) fs.writeFileSync(path.join(fx.feed.stateDir, 'files', zipPath), rule.body);
    else fx.feed.setRules([{ path: zipPath, ...rule }]);
    await expect(ensure(rt)).rejects.toThrow(message);
    expect(readLocalSauMarker(sauOf(rt)).version).toBe('1.0.1');
    expect(fs.readdirSync(sauOf(rt)).filter((f) => /zip|extract/.test(f))).toEqual([]);
  });

  it('an archive without the sau_backend top folder is refused by name', async () => {
    const work = path.join(root, 'wrong-top');
    fs.mkdirSync(path.join(work, 'backend'), { recursive: true });
    fs.writeFileSync(path.join(work, 'backend', backendExeName()), '#!/bin/sh\n');
    const zip = path.join(fx.feed.stateDir, 'files', key, 'wrong.zip');
    execFileSync('zip', ['-q', '-r', zip, 'backend'], { cwd: work });
    await fx.feed.writeManifest(
      key,
      JSON.stringify({
        kind: 'sau',
        version: '1.0.1',
        zipUrl: `${fx.feed.url}/${key}/wrong.zip`,
        zipSha256: await sha256Of(zip),
      }),
    );
    const rt = newRuntime();
    await expect(ensure(rt)).rejects.toThrow(`zip 内容结构不符，缺少 ${backendExeName()}`);
    expect(fs.readdirSync(sauOf(rt))).toEqual([]);
  });

  it('a version folder left by an interrupted pass is finished without a new download', async () => {
    const rt = await installed('1.0.1');
    await fx.feed.publish({ version: '1.0.2' });
    fs.cpSync(path.join(sauOf(rt), 'v1.0.1'), path.join(sauOf(rt), 'v1.0.2'), { recursive: true });
    fx.feed.reset();
    const info = await ensure(rt);
    expect(info).toMatchObject({ installedVersion: '1.0.2', previousVersion: '1.0.1' });
    expect(fetched('.zip')).toBe(0);
    expect(backendRuns(rt).filter((r) => r.mode === 'ensure-browsers')).toHaveLength(2);
  });

  it('after three installs only two version folders stay: the active one and the one the marker names as previous', async () => {
    const rt = await installed('1.0.1');
    await installed('1.0.2', rt);
    // The older folder is touched last, so "most recently modified" alone would keep the wrong one.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(sauOf(rt), 'v1.0.1'), later, later);
    await installed('1.0.3', rt);
    expect(
      fs
        .readdirSync(sauOf(rt))
        .filter((f) => /^v\d/.test(f))
        .sort(),
    ).toEqual(['v1.0.2', 'v1.0.3']);
    expect(readLocalSauMarker(sauOf(rt))).toMatchObject({ version: '1.0.3', previousVersion: '1.0.2' });
  });

  it('reinstalling the active version (its marker needs a newer application) keeps its own fall-back', async () => {
    const rt = await installed('1.0.1');
    await installed('1.0.2', rt);
    const marker = JSON.parse(fs.readFileSync(path.join(sauOf(rt), 'version.json'), 'utf8'));
    fs.writeFileSync(path.join(sauOf(rt), 'version.json'), JSON.stringify({ ...marker, minShell: '9.0.0' }));
    await fx.feed.publish({ version: '1.0.2', minShell: '0.9.0' });
    const info = await ensure(rt);
    expect(info).toMatchObject({
      installedVersion: '1.0.2',
      installedMinShell: '0.9.0',
      previousVersion: '1.0.1',
    });
    expect(readLocalSauMarker(sauOf(rt))).toMatchObject({
      version: '1.0.2',
      minShell: '0.9.0',
      previousVersion: '1.0.1',
    });
  });

  it.each([
    [
      'a version that needs a newer application',
      { version: '1.0.1', minShell: '2.0.0' },
      'SAU_MIN_SHELL',
      'SAU 组件 v1.0.1 需要主程序 v2.0.0 及以上，请先升级主程序',
    ],
    [
      'a manifest without any checksum',
      {
        version: '1.0.1',
        forms: ['zip', 'single'] as Array<'zip' | 'single'>,
        omit: ['zipSha256', 'sha256'] as Array<'zipSha256' | 'sha256'>,
      },
      'SAU_MANIFEST_NO_CHECKSUM',
      'SAU 更新清单缺少产物校验信息，已拒绝下载',
    ],
  ])('nothing installed and %s: a coded error, nothing downloaded', async (_n, publish, code, message) => {
    await fx.feed.publish(publish);
    fx.feed.reset();
    const err = await ensure(newRuntime()).catch((e) => e);
    expect({ code: err.code, message: err.message }).toEqual({ code, message });
    expect(fx.feed.requests().filter((r) => !r.path.includes('update.json'))).toEqual([]);
  });

  it('the start of a pass removes what an interrupted one left behind', async () => {
    const rt = await installed('1.0.1');
    const sau = sauOf(rt);
    for (const d of ['.extract-1.0.2', '.backup-1.0.2', '.rejected-1.0.2-1']) fs.mkdirSync(path.join(sau, d));
    for (const f of [
      '.sau_backend-1.0.2.tmp',
      '.sau_backend-1.0.2.tmp.exe',
      'sau-1.0.2.zip',
      'sau-1.0.2.zip.part',
      'skipped-version.json',
    ])
      fs.writeFileSync(path.join(sau, f), '');
    await cleanupSauArtifacts(sau);
    expect(fs.readdirSync(sau).sort()).toEqual(['browsers-ok', 'v1.0.1', 'version.json']);
  });
});

describe('the standalone driver node', () => {
  it('is downloaded only with a signed checksum, re-checked before every use, and a stray file is ignored', async () => {
    const release = await fx.feed.publish({ version: '1.0.1', driver: true });
    const expected = { url: release.driver!.url, sha256: release.driver!.sha256 };
    const rt = newRuntime();
    expect(await ensureDriverNode(rt, undefined, { url: expected.url })).toBeNull();
    const seen: number[] = [];
    const p = await ensureDriverNode(rt, (x) => seen.push(x), expected);
    expect(p).toBe(path.join(rt, 'driver', driverNodeFileName()));
    expect(await verifiedDriverNode(rt)).toBe(p);
    fs.appendFileSync(p!, '# changed\n');
    expect(await verifiedDriverNode(rt)).toBeNull();
    expect(await verifiedDriverNode(rt, expected.sha256)).toBeNull();
    fx.feed.reset();
    expect(await ensureDriverNode(rt, undefined, expected)).toBe(p);
    expect(fetched(`patchright-driver-node-${key}`)).toBe(1);
    expect(await sha256Of(p!)).toBe(expected.sha256);
  });

  it('a digest that does not match the signed one is refused and deleted', async () => {
    const release = await fx.feed.publish({ version: '1.0.1', driver: true });
    const rt = newRuntime();
    await expect(
      ensureDriverNode(rt, undefined, { url: release.driver!.url, sha256: 'ff'.repeat(32) }),
    ).rejects.toThrow('SAU driver sha256 mismatch');
    expect(fs.existsSync(path.join(rt, 'driver', driverNodeFileName()))).toBe(false);
  });
});
