import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HttpTimeoutError, probeStatus } from './http';
import { parseNetstatListeners } from './port';
import { DEV_TRUSTED_KEYS_ENV, SauLocalService, describeFetchError, resolveManifestKeyRing } from './service';
import { tempDir } from '../../../tests/harness/sau-local-fixtures';

const root = tempDir('state');
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('runtime state', () => {
  const svc = () => new SauLocalService({ port: 5409, runtimeDir: path.join(root, 'rt') });

  it('follows the last status: installing with its percent, starting, and a failure cleared by a new start', () => {
    const s = svc();
    expect(s.getRuntimeState()).toMatchObject({
      state: 'unavailable',
      code: 'NOT_INITIALIZED',
      message: 'SAU 服务未初始化，请重启应用',
    });
    s._emitStatus('sau', '正在下载 SAU 组件…', 42);
    expect(s.getRuntimeState()).toMatchObject({ state: 'installing', code: 'INSTALLING', percent: 42 });
    s._emitStatus('browser', '正在下载 SAU 组件…');
    expect(s.getRuntimeState()).not.toHaveProperty('percent');
    s.lastFailure = { code: 'START_FAILED', message: 'x' };
    s._emitStatus('error', 'x');
    expect(s.getRuntimeState()).toMatchObject({ state: 'unavailable', code: 'START_FAILED' });
    s._emitStatus('starting', 'SAU 服务启动中…');
    expect(s.lastFailure).toBeNull();
    expect(s.getRuntimeState()).toMatchObject({
      state: 'starting',
      code: 'STARTING',
      message: 'SAU 服务启动中…',
    });
  });

  it('a receiver that throws never breaks reporting', () => {
    const s = new SauLocalService({
      runtimeDir: path.join(root, 'rt'),
      onStatus: () => {
        throw new Error('boom');
      },
    });
    expect(() => s._emitStatus('ready', 'SAU 服务已就绪')).not.toThrow();
    expect(s.lastStatus).toEqual({ stage: 'ready', message: 'SAU 服务已就绪', percent: undefined });
  });

  it.each([0, 70000, 5409.5, NaN, -1])('an invalid port %s falls back to 5409', (port) => {
    const s = new SauLocalService({ port, runtimeDir: root });
    expect(s.baseUrl).toBe('http://127.0.0.1:5409');
  });
});

describe('describeFetchError', () => {
  it.each([
    [new HttpTimeoutError('http://x', 5000), '连接超时'],
    [
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5409'), { code: 'ECONNREFUSED' }),
      'connect ECONNREFUSED 127.0.0.1:5409 (ECONNREFUSED)',
    ],
    [
      Object.assign(new Error('fetch failed'), { cause: { cause: { code: 'ECONNRESET' } } }),
      'fetch failed (ECONNRESET)',
    ],
    [Object.assign(new Error(''), { code: 'EPIPE' }), '连接失败 (EPIPE)'],
    [new Error('Health not ok: 500'), 'Health not ok: 500'],
  ])('%s → %s', (err, text) => {
    expect(describeFetchError(err)).toBe(text);
  });

  it('a probe of a closed port carries the system code', async () => {
    const err = await probeStatus('http://127.0.0.1:1/getAccounts', 1000).catch((e) => e);
    expect(describeFetchError(err)).toMatch(/\(ECONNREFUSED\)$/);
  });
});

describe('parseNetstatListeners', () => {
  const output = [
    '  Proto  Local Address          Foreign Address        State           PID',
    '  TCP    0.0.0.0:5409           0.0.0.0:0              LISTENING       4242',
    '  TCP    127.0.0.1:54090        0.0.0.0:0              LISTENING       5555',
    '  TCP    127.0.0.1:61000        127.0.0.1:5409         ESTABLISHED     777',
    '  TCP    [::]:5409              [::]:0                 LISTENING       4242',
    '  TCP    127.0.0.1:5409         0.0.0.0:0              LISTENING       999',
    '  UDP    0.0.0.0:5409           *:*                                    31',
    '  TCP    127.0.0.1:5409         0.0.0.0:0              LISTENING       abc',
  ].join('\r\n');

  it('keeps TCP listeners on exactly the port, without the application itself', () => {
    expect(parseNetstatListeners(output, 5409, 999)).toEqual([4242]);
    expect(parseNetstatListeners(output, 54090, 999)).toEqual([5555]);
  });
});

describe('the development key ring', () => {
  it.each([
    ['a source checkout adds the keys of the environment', true, ['a', 'b', 'c']],
    ['outside a source checkout only the configured ring counts', false, ['a']],
  ])('%s', (_n, checkout, ring) => {
    const project = path.join(root, `proj-${checkout}`);
    fs.mkdirSync(path.join(project, checkout ? 'emulators/feeds' : 'resources'), { recursive: true });
    expect(resolveManifestKeyRing(['a'], { [DEV_TRUSTED_KEYS_ENV]: ' b, c ,a' }, project)).toEqual(ring);
    expect(resolveManifestKeyRing('not-a-list', {}, project)).toEqual([]);
  });
});
