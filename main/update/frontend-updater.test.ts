import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { opensslGenerateKey, opensslSign, type OpensslSigningKey } from '../../emulators/feeds/openssl-keys';
import {
  activeFilePath,
  checkForFrontendUpdate,
  clearActiveFrontend,
  failedVersionFilePath,
  getActiveFrontend,
  markFrontendVersionFailed,
  pruneOldVersions,
  readFailedFrontendVersion,
  resolveCurrentFrontendVersion,
  versionDir,
  type CheckOptions,
} from './frontend-updater';
import { readTrustedVersion, trustFilePath } from './update-trust';

let root: string;
let key: OpensslSigningKey;
let foreign: OpensslSigningKey;
let server: http.Server;
let base: string;
let n = 0;

interface Route {
  status?: number;
  body?: Buffer | string;
  /** send the headers, then nothing */
  stall?: boolean;
}
let routes: Record<string, Route> = {};
let hits: string[] = [];
const stalled: http.ServerResponse[] = [];

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-fe-upd-'));
  key = opensslGenerateKey(path.join(root, 'keys'), 'good');
  foreign = opensslGenerateKey(path.join(root, 'keys'), 'foreign');
  server = http.createServer((req, res) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    hits.push(p);
    const r = routes[p];
    if (!r) return void res.writeHead(404, { connection: 'close' }).end('not found');
    res.writeHead(r.status ?? 200, { 'content-length': Buffer.byteLength(r.body ?? ''), connection: 'close' });
    if (r.stall) {
      stalled.push(res);
      return void res.flushHeaders();
    }
    res.end(r.body ?? '');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/fe`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  fs.rmSync(root, { recursive: true, force: true });
});

let userData: string;
beforeEach(() => {
  userData = path.join(root, `ud-${++n}`);
  fs.mkdirSync(userData);
  routes = {};
  hits = [];
});
afterEach(() => {
  for (const r of stalled.splice(0)) r.destroy();
});

/** A real zip of the given files (content "->target" makes a link); names may then be rewritten byte for byte. */
function makeZip(files: Record<string, string>, rename?: [string, string]): Buffer {
  const dir = path.join(root, `src-${++n}`);
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    if (content.startsWith('->')) fs.symlinkSync(content.slice(2), path.join(dir, name));
    else fs.writeFileSync(path.join(dir, name), content);
  }
  const out = path.join(root, `z-${n}.zip`);
  execFileSync('zip', ['-q', '-r', '-X', '-y', out, '.'], { cwd: dir });
  const bytes = fs.readFileSync(out);
  if (rename) {
    const a = Buffer.from(rename[0]);
    for (let i = bytes.indexOf(a); i >= 0; i = bytes.indexOf(a, i + 1)) Buffer.from(rename[1]).copy(bytes, i);
  }
  return bytes;
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const BUNDLE = { 'index.html': '<html>new</html>', 'assets/app.js': 'console.log(1)' };

/** Publishes a manifest (signed by `signer` unless "none") and the zip under /fe/. */
function publish(
  manifest: Record<string, unknown> | string,
  zip: Buffer | null = makeZip(BUNDLE),
  signer: OpensslSigningKey | 'none' = key,
): void {
  const withSha =
    typeof manifest === 'string' ? manifest : { sha256: zip ? sha(zip) : 'x', url: 'dist.zip', ...manifest };
  const bytes = Buffer.from(typeof withSha === 'string' ? withSha : JSON.stringify(withSha, null, 2));
  routes['/fe/version.json'] = { body: bytes };
  if (signer !== 'none') routes['/fe/version.json.sig'] = { body: `${opensslSign(signer.privateKeyPath, bytes)}\n` };
  if (zip) routes['/fe/dist.zip'] = { body: zip };
}

const check = (o: Partial<CheckOptions> = {}) =>
  checkForFrontendUpdate({
    userData,
    manifestUrl: `${base}//`,
    publicKeys: [key.publicKeySpki],
    currentFrontendVersion: '20260101.000000',
    minAppVersion: '1.0.0',
    logger: {},
    ...o,
  });

const listVersions = () => {
  try {
    return fs.readdirSync(path.join(userData, 'frontend', 'versions')).sort();
  } catch {
    return [];
  }
};

describe('checkForFrontendUpdate: outcomes', () => {
  const V = '20261024.003104';
  it.each<[string, () => void, Partial<CheckOptions>, unknown]>([
    ['manifest 404', () => {}, {}, { status: 'no-update', reason: 'manifest http 404' }],
    [
      'signature 404',
      () => publish({ version: V }, null, 'none'),
      {},
      { status: 'no-update', reason: 'signature http 404' },
    ],
    ['foreign key', () => publish({ version: V }, null, foreign), {}, { status: 'rejected', reason: 'signature' }],
    ['empty key ring', () => publish({ version: V }), { publicKeys: [] }, { status: 'rejected', reason: 'signature' }],
    ['not JSON', () => publish('{nope', null), {}, { status: 'rejected', reason: 'manifest json' }],
    ['kind sau', () => publish({ kind: 'sau', version: V }), {}, { status: 'rejected', reason: 'manifest kind' }],
    ['no url', () => publish({ version: V, url: '' }), {}, { status: 'rejected', reason: 'manifest fields' }],
    [
      'unsafe version',
      () => publish({ version: '../../evil' }),
      {},
      { status: 'rejected', reason: 'manifest fields' },
    ],
    [
      'equal version (before minShell is read)',
      () => publish({ version: V, minShell: '9.0.0' }),
      { currentFrontendVersion: '20261024.3104' },
      { status: 'no-update', reason: 'not newer' },
    ],
    ['shell too old', () => publish({ version: V, minShell: '2.0.0' }), {}, { status: 'skipped', reason: 'minShell' }],
    [
      'zip 404',
      () => {
        publish({ version: V });
        delete routes['/fe/dist.zip'];
      },
      {},
      { status: 'error', reason: 'zip http 404' },
    ],
    [
      'wrong sha256',
      () => publish({ version: V, sha256: '0'.repeat(64) }),
      {},
      { status: 'rejected', reason: 'sha256' },
    ],
    [
      'no index.html',
      () => publish({ version: V }, makeZip({ 'main.js': 'x' })),
      {},
      { status: 'rejected', reason: 'extract: zip 内缺少 index.html' },
    ],
    [
      'expired',
      () => publish({ version: V, expires: '2020-01-01T00:00:00Z' }),
      {},
      { status: 'rejected', reason: 'expired' },
    ],
  ])('%s', async (_name, setup, opts, expected) => {
    setup();
    expect(await check(opts)).toEqual(expected);
    expect(fs.existsSync(activeFilePath(userData))).toBe(false);
    expect(listVersions()).toEqual([]);
  });

  it('a refused connection is "network: …"', async () => {
    const r = await check({ manifestUrl: 'http://127.0.0.1:9/fe' });
    expect(r.status).toBe('no-update');
    expect(r.reason).toMatch(/^network: /);
  });

  it('a manifest without kind, with an upper-case sha256, is unpacked and made active', async () => {
    const zip = makeZip(BUNDLE);
    publish({ version: V, sha256: sha(zip).toUpperCase(), minShell: ' 1.0.0 ' }, zip);
    expect(await check()).toEqual({ status: 'updated', version: V });
    expect(fs.readFileSync(path.join(versionDir(userData, V), 'assets', 'app.js'), 'utf8')).toBe('console.log(1)');
    const pointer = JSON.parse(fs.readFileSync(activeFilePath(userData), 'utf8'));
    expect(Object.keys(pointer)).toEqual(['version', 'minShell', 'updatedAt']);
    expect(pointer).toMatchObject({ version: V, minShell: '1.0.0' });
    expect(fs.existsSync(`${activeFilePath(userData)}.tmp`)).toBe(false);
    expect(readTrustedVersion(userData, 'frontend')).toBe(V);
    expect(listVersions()).toEqual([V]);
  });

  it('the failed marker skips that version without downloading it', async () => {
    publish({ version: V });
    markFrontendVersionFailed(userData, V);
    expect(await check()).toEqual({ status: 'skipped', reason: 'failed-version' });
    expect(hits).not.toContain('/fe/dist.zip');
  });
});

describe('checkForFrontendUpdate: hostile archives', () => {
  it.each<[string, Record<string, string>, [string, string] | undefined]>([
    ['zip-slip', { ...BUNDLE, 'xx/evil.txt': 'x' }, ['xx/evil.txt', '../evil.txt']],
    ['absolute', { ...BUNDLE, 'xevil.txt': 'x' }, ['xevil.txt', '/evil.txt']],
    ['backslash', { ...BUNDLE, 'aa/evil.txt': 'x' }, ['aa/evil.txt', 'aa\\evil.txt']],
    ['link', { ...BUNDLE, 'evil-link': '->/etc/passwd' }, undefined],
  ])('%s is refused and nothing is written outside the temporary folder', async (_n, files, rename) => {
    publish({ version: '20261024.003104' }, makeZip(files, rename));
    const r = await check();
    expect(r.status).toBe('rejected');
    expect(r.reason).toMatch(/^extract: zip 包含非法路径/);
    expect(listVersions()).toEqual([]);
    expect(fs.existsSync(path.join(userData, 'frontend', 'evil.txt'))).toBe(false);
    expect(fs.existsSync(path.join(userData, 'frontend', 'versions', 'evil.txt'))).toBe(false);
    expect(fs.existsSync(activeFilePath(userData))).toBe(false);
  });
});

describe('checkForFrontendUpdate: concurrency, time-outs and aborts', () => {
  it('a server that stalls after the headers times out, releases the busy flag, and a second check meanwhile is "busy"', async () => {
    routes['/fe/version.json'] = { body: '{"version":"1"}', stall: true };
    const first = check({ manifestTimeoutMs: 300 });
    expect(await check()).toEqual({ status: 'busy', reason: 'check already in progress' });
    const r = await first;
    expect(r.status).toBe('no-update');
    expect(r.reason).toMatch(/^network: .*timeout/);
    publish({ version: '20261024.003104' });
    expect((await check()).status).toBe('updated');
  });

  it('an abort during the download ends the check as "aborted"', async () => {
    publish({ version: '20261024.003104' });
    routes['/fe/dist.zip'] = { ...routes['/fe/dist.zip'], stall: true };
    const ctl = new AbortController();
    const p = check({ signal: ctl.signal });
    while (!hits.includes('/fe/dist.zip')) await new Promise((r) => setTimeout(r, 5));
    ctl.abort();
    expect(await p).toEqual({ status: 'aborted', reason: 'aborted' });
    expect(await check({ signal: AbortSignal.abort() })).toEqual({ status: 'aborted', reason: 'aborted' });
  });

  it('an abort that arrives while unpacking leaves no folder and no pointer', async () => {
    const V = '20261024.003104';
    publish({ version: V });
    // Reads as aborted once the unpacked folder has been moved into place.
    const signal = {
      get aborted() {
        return fs.existsSync(path.join(userData, 'frontend', 'versions', V));
      },
      addEventListener() {},
      removeEventListener() {},
    } as unknown as AbortSignal;
    expect(await check({ signal })).toEqual({ status: 'aborted', reason: 'aborted' });
    expect(listVersions()).toEqual([]);
    expect(fs.existsSync(activeFilePath(userData))).toBe(false);
  });

  it('a complete existing folder is activated without unpacking; an incomplete one is unpacked afresh', async () => {
    const V = '20261024.003104';
    publish({ version: V });
    const dir = versionDir(userData, V);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.html'), 'kept');
    expect(await check()).toEqual({ status: 'updated', version: V });
    expect(hits).toContain('/fe/dist.zip');
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe('kept');

    fs.rmSync(path.join(dir, 'index.html'));
    fs.writeFileSync(path.join(dir, 'leftover'), 'x');
    expect(await check()).toEqual({ status: 'updated', version: V });
    expect(fs.readdirSync(dir).sort()).toEqual(['assets', 'index.html']);
  });
});

describe('rollback and expiry', () => {
  it('a verified manifest below the recorded version is refused; a higher one raises the record', async () => {
    fs.writeFileSync(
      trustFilePath(userData),
      JSON.stringify({ frontend: { version: '20261101.000000' }, app: { version: '9.9.9' } }),
    );
    publish({ version: '20261024.003104' });
    expect(await check()).toEqual({ status: 'rejected', reason: 'rollback' });
    publish({ version: '20261201.000000', expires: '2999-01-01T00:00:00Z' });
    expect((await check()).status).toBe('updated');
    const rec = JSON.parse(fs.readFileSync(trustFilePath(userData), 'utf8'));
    expect(rec.frontend.version).toBe('20261201.000000');
    expect(rec.app.version).toBe('9.9.9');
  });

  it('a damaged record or an unsafe recorded version counts as no record', async () => {
    fs.writeFileSync(trustFilePath(userData), JSON.stringify({ frontend: { version: '../99999999' } }));
    publish({ version: '20261024.003104' });
    expect((await check()).status).toBe('updated');
  });
});

describe('pointer, marker and pruning', () => {
  const mk = (v: string, index = true) => {
    const d = path.join(userData, 'frontend', 'versions', v);
    fs.mkdirSync(d, { recursive: true });
    if (index) fs.writeFileSync(path.join(d, 'index.html'), v);
  };
  const point = (version: unknown, minShell?: string) => {
    fs.mkdirSync(path.join(userData, 'frontend'), { recursive: true });
    fs.writeFileSync(activeFilePath(userData), JSON.stringify({ version, minShell }));
  };
  const BUILTIN = () => path.join(userData, 'app', 'index.html');
  const marker = (v: string) => {
    fs.mkdirSync(path.dirname(BUILTIN()), { recursive: true });
    fs.writeFileSync(path.join(path.dirname(BUILTIN()), 'version.json'), JSON.stringify({ version: v }));
  };

  it('prunes newest-first, keeping the pointer and the preserved version, never a temporary folder', () => {
    for (const v of ['4', '3', '2', '1']) mk(v);
    mk('.tmp-5-1-abcdef', false);
    fs.writeFileSync(path.join(userData, 'frontend', 'versions', 'plain-file'), 'x');
    point('4');
    pruneOldVersions(userData, { keep: 2, preserveVersion: '3' });
    expect(listVersions()).toEqual(['.tmp-5-1-abcdef', '3', '4', 'plain-file']);
    for (const v of ['2', '1']) mk(v);
    pruneOldVersions(userData, { keep: 2 });
    expect(listVersions()).toEqual(['.tmp-5-1-abcdef', '3', '4', 'plain-file']);
  });

  it.each<[string, () => void, string | undefined, Record<string, unknown>]>([
    ['no pointer', () => {}, '1.0.0', { version: null, minShell: '0.0.0', compatible: true }],
    ['unsafe pointer version', () => point('../x'), '1.0.0', { version: null, compatible: true }],
    ['folder gone', () => point('5', '1.0.0'), '1.0.0', { version: null, minShell: '0.0.0' }],
    ['loadable', () => (mk('5'), point('5', ' 1.0.0 ')), '1.0.0', { version: '5', minShell: '1.0.0', compatible: true }],
    [
      'shell too old (pointer stays)',
      () => (mk('5'), point('5', '2.0.0')),
      '1.0.0',
      { version: null, minShell: '2.0.0', compatible: false, incompatibleVersion: '5' },
    ],
    ['no shell version given', () => (mk('5'), point('5', '2.0.0')), undefined, { version: '5' }],
    [
      'marked failed',
      () => (mk('5'), point('5'), markFrontendVersionFailed(userData, '5')),
      '1.0.0',
      { version: null, failedVersion: '5', compatible: true },
    ],
  ])('getActiveFrontend: %s', (_n, setup, shell, expected) => {
    setup();
    const a = getActiveFrontend(userData, BUILTIN(), shell);
    expect(a).toMatchObject(expected);
    expect(a.index).toBe(a.version ? path.join(versionDir(userData, a.version), 'index.html') : BUILTIN());
  });

  it('a failed marker for another version is deleted when the pointer names a newer one', () => {
    mk('6');
    point('6');
    markFrontendVersionFailed(userData, '5');
    expect(getActiveFrontend(userData, BUILTIN(), '1.0.0').version).toBe('6');
    expect(fs.existsSync(failedVersionFilePath(userData))).toBe(false);
    fs.writeFileSync(failedVersionFilePath(userData), JSON.stringify({ version: '../../x' }));
    expect(readFailedFrontendVersion(userData)).toBe('');
  });

  it.each<[string, string | null, string | null, string]>([
    ['marker newer than the pointer', '20261101.000000', '20261001.000000', '20261101.000000'],
    ['pointer newer than the marker', '20261001.000000', '20261101.000000', '20261101.000000'],
    ['marker only', '20261001.000000', null, '20261001.000000'],
    ['pointer only', null, '20261101.000000', '20261101.000000'],
    ['neither', null, null, '0'],
  ])('resolveCurrentFrontendVersion: %s', (_n, m, p, expected) => {
    if (m) marker(m);
    if (p) {
      mk(p);
      point(p);
    }
    expect(resolveCurrentFrontendVersion(userData, BUILTIN(), '1.0.0')).toBe(expected);
  });

  it.each<[string, () => void, { removeVersion?: boolean; onlyIfVersion?: string }, boolean, string[]]>([
    ['another version named', () => (mk('A'), mk('B'), point('B')), { removeVersion: true, onlyIfVersion: 'A' }, false, ['A', 'B']],
    ['unreadable pointer', () => mk('A'), { onlyIfVersion: 'A' }, false, ['A']],
    ['the named version', () => (mk('A'), point('A')), { removeVersion: true, onlyIfVersion: 'A' }, true, []],
    ['without removing', () => (mk('A'), point('A')), {}, true, ['A']],
    ['unsafe pointer is never a path', () => (mk('A'), point('..')), { removeVersion: true }, true, ['A']],
  ])('clearActiveFrontend: %s', (_n, setup, opts, cleared, left) => {
    setup();
    const before = fs.existsSync(activeFilePath(userData));
    expect(clearActiveFrontend(userData, opts)).toBe(cleared);
    expect(fs.existsSync(activeFilePath(userData))).toBe(cleared ? false : before);
    expect(listVersions()).toEqual(left);
  });
});
