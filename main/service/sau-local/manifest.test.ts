import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../tools/logger';
import {
  checkSauBackendUpdate,
  fetchSauManifest,
  platformSuffix,
  previousBackendInfo,
  readLocalSauMarker,
} from './manifest';
import { backendExeName } from './layout';
import { freePort, useSignedFeedSuite, type FeedFixture } from '../../../tests/harness/sau-local-fixtures';

const suite = useSignedFeedSuite('manifest');
let n = 0;
const key = platformSuffix();

/** A runtime folder with the given version folders (each with its executable) and marker. */
let fx: FeedFixture;
let ring: string[];
let root: string;
beforeEach(() => {
  ({ fx, ring, root } = suite);
});

function runtime(versions: string[], marker?: Record<string, unknown>, single = false): string {
  const rt = path.join(root, `rt-${++n}`);
  const sau = path.join(rt, 'sau');
  fs.mkdirSync(sau, { recursive: true });
  for (const v of versions) {
    fs.mkdirSync(path.join(sau, `v${v}`));
    fs.writeFileSync(path.join(sau, `v${v}`, backendExeName()), '');
  }
  if (single) fs.writeFileSync(path.join(sau, backendExeName()), '');
  if (marker) fs.writeFileSync(path.join(sau, 'version.json'), JSON.stringify(marker));
  return rt;
}

const manifestOf = (obj: unknown) => JSON.stringify(obj);
const entry = (version: string, extra: Record<string, unknown> = {}) => ({
  kind: 'sau',
  version,
  zipUrl: 'http://127.0.0.1:1/x.zip',
  zipSha256: 'ab'.repeat(32),
  ...extra,
});

describe('fetching and trusting the manifest', () => {
  it('an empty ring refuses without any network access', async () => {
    const err = vi.spyOn(logger, 'error');
    await fx.feed.writeManifest(key, manifestOf(entry('1.0.2')));
    for (const r of [[], undefined, 'not-a-list']) expect(await fetchSauManifest(r)).toBeNull();
    expect(fx.feed.requests()).toEqual([]);
    expect(err).toHaveBeenCalledWith('[sau] no trusted update public key configured, refuse update manifest');
    err.mockRestore();
  });

  it.each([
    ['signed by the first key', 0, true],
    ['signed by the second key of the ring', 1, true],
  ])('%s is accepted', async (_n, which, ok) => {
    await fx.feed.writeManifest(key, manifestOf(entry('1.0.2')), which);
    const m = await fetchSauManifest([fx.keys[0].publicKeySpki, fx.keys[1].publicKeySpki]);
    expect(Boolean(m)).toBe(ok);
    expect(m?.platforms[key]?.version).toBe('1.0.2');
    expect(fx.feed.requests().map((r) => r.path)).toEqual([`/${key}/update.json`, `/${key}/update.json.sig`]);
  });

  it.each([
    ['a key outside the ring', async () => fx.feed.writeManifest(key, manifestOf(entry('1.0.2')), 1)],
    [
      'an empty signature file',
      async () => fx.feed.writeManifest(key, manifestOf(entry('1.0.2')), { signature: '\n' }),
    ],
    [
      'a manifest changed after signing',
      async () => {
        await fx.feed.writeManifest(key, manifestOf(entry('1.0.2')), 0);
        fs.writeFileSync(
          path.join(fx.feed.stateDir, 'files', key, 'update.json'),
          manifestOf(entry('9.9.9')),
        );
      },
    ],
  ])('%s is refused as invalid', async (_n, arrange) => {
    const err = vi.spyOn(logger, 'error');
    await arrange();
    expect(await fetchSauManifest(ring)).toBeNull();
    expect(err).toHaveBeenCalledWith(`[sau] update manifest signature invalid (${fx.feed.manifestUrl()})`);
    err.mockRestore();
  });

  it.each([
    [
      'a missing signature file',
      async () => fx.feed.writeManifest(key, manifestOf(entry('1.0.2')), 'none'),
      'HTTP 404',
    ],
    [
      'a redirect of the manifest',
      async () =>
        fx.feed.setRules([
          { path: `/${key}/update.json`, status: 302, location: 'http://evil.example/u.json' },
        ]),
      'HTTP 302: redirect not followed (location: http://evil.example/u.json)',
    ],
    [
      'an unreachable feed',
      // a closed port (fetch refuses to dial port 1 at all)
      async () => (process.env.QUZARA_SAU_MANIFEST_URL = `http://127.0.0.1:${await freePort()}/u.json`),
      'ECONNREFUSED',
    ],
  ])('%s is a fetch failure', async (_n, arrange, message) => {
    const warn = vi.spyOn(logger, 'warn');
    await arrange();
    expect(await fetchSauManifest(ring)).toBeNull();
    const line = warn.mock.calls.find((c) => String(c[0]).startsWith('[sau] update manifest fetch failed'));
    expect(String(line?.[1])).toContain(message);
    warn.mockRestore();
  });

  it.each([
    ['kind "frontend" is refused', entry('1.0.2', { kind: 'frontend' }), null],
    ['no kind is accepted', { version: '1.0.2' }, '1.0.2'],
    ['a body of null is refused', null, null],
  ])('%s', async (_n, obj, version) => {
    await fx.feed.writeManifest(key, JSON.stringify(obj));
    const m = await fetchSauManifest(ring);
    expect(m?.platforms[key]?.version ?? null).toBe(version);
  });

  it('a combined file is taken as it is, and the entry minShell wins over the top level', async () => {
    await fx.feed.writeManifest(
      key,
      manifestOf({
        kind: 'sau',
        version: '2.0.0',
        minShell: '0.5.0',
        platforms: { [key]: { version: '2.0.1', minShell: '9.0.0', zipUrl: 'u', zipSha256: 's' }, other: {} },
      }),
    );
    const rt = runtime(['1.0.0'], { version: '1.0.0' });
    const c = await checkSauBackendUpdate(rt, ring, { minAppVersion: '1.0.0' });
    expect(c).toMatchObject({
      remoteVersion: '2.0.1',
      remoteMinShell: '9.0.0',
      remoteCompatible: false,
      remoteBlockedByMinShell: true,
      updateAvailable: false,
    });
  });
});

describe('checkSauBackendUpdate', () => {
  it('with the manifest unreachable reports no remote and follows the local files', async () => {
    process.env.QUZARA_SAU_MANIFEST_URL = 'http://127.0.0.1:1/u.json';
    const rt = runtime(['1.0.1'], { version: '1.0.1' });
    expect(await checkSauBackendUpdate(rt, ring)).toMatchObject({
      manifest: null,
      remoteVersion: '',
      remoteMinShell: '0.0.0',
      remoteCompatible: true,
      remoteVerifiable: false,
      updateAvailable: false,
      remoteBlockedByMinShell: false,
      needInstall: false,
      localVersion: '1.0.1',
      skipped: false,
    });
    expect((await checkSauBackendUpdate(runtime([]), ring)).needInstall).toBe(true);
  });

  it.each([
    ['a newer version', '1.0.10', '1.0.9', true],
    ['an equal version', '1.0.9', '1.0.9', false],
    ['a lower version (a rolled-back manifest)', '1.0.8', '1.0.9', false],
    ['1.0 against 1.0.0', '1.0', '1.0.0', false],
  ])('%s → updateAvailable %s', async (_n, remote, local, expected) => {
    await fx.feed.writeManifest(key, manifestOf(entry(remote)));
    const c = await checkSauBackendUpdate(runtime([local], { version: local }), ring);
    expect(c.updateAvailable).toBe(expected);
  });

  it('a local marker above the application version blocks the installed backend', async () => {
    await fx.feed.writeManifest(key, manifestOf(entry('1.0.3')));
    const rt = runtime(['1.0.2'], { version: '1.0.2', minShell: '5.0.0' });
    const c = await checkSauBackendUpdate(rt, ring, { minAppVersion: '1.0.0' });
    expect(c.installedExePath).toBe(path.join(rt, 'sau', 'v1.0.2', backendExeName()));
    expect(c).toMatchObject({
      currentExePath: null,
      localBlockedByMinShell: true,
      updateAvailable: false,
      needInstall: false,
      localCompatible: false,
    });
  });

  it('only the older single executable and no marker: any published version counts as newer', async () => {
    await fx.feed.writeManifest(key, manifestOf(entry('0.0.1')));
    const rt = runtime([], undefined, true);
    const c = await checkSauBackendUpdate(rt, ring);
    expect(c).toMatchObject({
      localVersion: '',
      installedExePath: path.join(rt, 'sau', backendExeName()),
      updateAvailable: true,
    });
  });

  it('an entry with zipUrl but no zipSha256 is not verifiable and not offered', async () => {
    await fx.feed.writeManifest(key, manifestOf({ kind: 'sau', version: '1.0.5', zipUrl: 'http://x/y.zip' }));
    const c = await checkSauBackendUpdate(runtime(['1.0.1'], { version: '1.0.1' }), ring);
    expect(c).toMatchObject({ remoteVersion: '1.0.5', remoteVerifiable: false, updateAvailable: false });
  });

  it('a failed-version marker blocks that version, survives an unreachable feed, and is lifted by another version', async () => {
    const rt = runtime(['1.0.1'], { version: '1.0.1' });
    const failed = path.join(rt, 'sau', 'failed-version.json');
    fs.writeFileSync(failed, JSON.stringify({ version: '1.0.2', failedAt: new Date().toISOString() }));
    await fx.feed.writeManifest(key, manifestOf(entry('1.0.2')));
    expect((await checkSauBackendUpdate(rt, ring)).updateAvailable).toBe(false);
    expect(fs.existsSync(failed)).toBe(true);
    process.env.QUZARA_SAU_MANIFEST_URL = 'http://127.0.0.1:1/u.json';
    await checkSauBackendUpdate(rt, ring);
    expect(fs.existsSync(failed)).toBe(true);
    process.env.QUZARA_SAU_MANIFEST_URL = fx.feed.manifestUrl();
    await fx.feed.writeManifest(key, manifestOf(entry('1.0.3')));
    expect((await checkSauBackendUpdate(rt, ring)).updateAvailable).toBe(true);
    expect(fs.existsSync(failed)).toBe(false);
  });
});

describe('markers and the fall-back version', () => {
  it('a broken or missing marker reads as defaults', () => {
    const rt = runtime([]);
    const defaults = { version: '', minShell: '0.0.0', previousVersion: '', previousMinShell: '0.0.0' };
    expect(readLocalSauMarker(path.join(rt, 'sau'))).toEqual(defaults);
    fs.writeFileSync(path.join(rt, 'sau', 'version.json'), '{broken');
    expect(readLocalSauMarker(path.join(rt, 'sau'))).toEqual(defaults);
    fs.writeFileSync(path.join(rt, 'sau', 'version.json'), JSON.stringify({ version: 7, minShell: ' 1.2 ' }));
    expect(readLocalSauMarker(path.join(rt, 'sau'))).toEqual({ ...defaults, minShell: '1.2' });
  });

  it('without a recorded previous version, picks the highest lower version folder that holds the executable', () => {
    const rt = runtime(['1.0.9', '1.0.10', '1.1.0']);
    const sau = path.join(rt, 'sau');
    const marker = readLocalSauMarker(sau);
    expect(previousBackendInfo(sau, '1.1.0', marker)).toEqual({
      previousExePath: path.join(sau, 'v1.0.10', backendExeName()),
      previousVersion: '1.0.10',
      previousMinShell: '0.0.0',
    });
    fs.rmSync(path.join(sau, 'v1.0.10', backendExeName()));
    expect(previousBackendInfo(sau, '1.1.0', marker).previousVersion).toBe('1.0.9');
  });

  it('a recorded previous version whose folder lost its executable gives none', () => {
    const rt = runtime(['1.0.1', '1.0.2'], {
      version: '1.0.2',
      previousVersion: '1.0.0',
      previousMinShell: '0.1.0',
    });
    const sau = path.join(rt, 'sau');
    expect(previousBackendInfo(sau, '1.0.2', readLocalSauMarker(sau))).toEqual({
      previousExePath: null,
      previousVersion: '',
      previousMinShell: '',
    });
  });
});
