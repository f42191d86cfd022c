import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, type FakeWindow } from '../platform/fake';
import { logger } from '../tools/logger';
import {
  dispatchInvoke,
  dispatchRoute,
  handleUntypedRequest,
  handleUntypedRoute,
  resetRegistry,
  setMainWindow,
} from './requests';

/**
 * A failure of the operating system reaches the page in Chinese, saying what to do, whichever way
 * a family answers it (thrown, its own failure record, a record it built itself); the raw text is
 * logged. Other failures pass as they are.
 */
let platform: FakePlatform;
let main: FakeWindow;
let logged: string[];

beforeEach(async () => {
  resetRegistry();
  platform = new FakePlatform();
  main = await platform.createWindow({ kind: 'main' });
  setMainWindow(main);
  logged = [];
  vi.spyOn(logger, 'warn').mockImplementation((...a: unknown[]) => void logged.push(a.join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
  resetRegistry();
});

const errno = (code: string, text: string) => Object.assign(new Error(`${code}: ${text}`), { code });
const full = () => errno('ENOSPC', 'no space left on device, write');
const record = (err: unknown) => ({ ok: false, error: (err as Error).message });

describe('system failures across the request boundary', () => {
  it.each([
    ['thrown by a rejecting family', () => Promise.reject(full()), undefined, 'reject'],
    ['thrown by a record family', () => Promise.reject(full()), record, 'record'],
    [
      'answered as a record',
      () => ({ ok: false, error: 'ENOSPC: no space left on device, write' }),
      undefined,
      'record',
    ],
    [
      'answered without ok',
      () => ({ error: 'Error: ENOSPC: no space left on device, write' }),
      undefined,
      'record',
    ],
  ] as const)('a full disk %s reads in Chinese', async (_n, handler, onError, style) => {
    handleUntypedRequest('test:save', handler, { tag: '[test]', ...(onError ? { onError } : {}) });
    const call = dispatchInvoke('test:save', [], platform.senderOf(main));
    if (style === 'reject') await expect(call).rejects.toThrow('磁盘空间不足，请清理磁盘后重试');
    else await expect(call).resolves.toMatchObject({ error: '磁盘空间不足，请清理磁盘后重试' });
    expect(logged.join('\n')).toContain('ENOSPC: no space left on device, write');
  });

  it.each([
    ['EACCES', "permission denied, open '/home/u/.config/x'", '没有访问文件的权限'],
    ['EROFS', "read-only file system, open '/mnt/ro/x'", '只读'],
    ['ENOENT', "no such file or directory, open '/x/y'", '找不到需要的文件或文件夹'],
  ])('%s becomes its own Chinese text without the path', async (code, text, shown) => {
    handleUntypedRequest('test:save', () => Promise.reject(errno(code, text)), {
      tag: '[test]',
      onError: record,
    });
    const answer = (await dispatchInvoke('test:save', [], platform.senderOf(main))) as { error: string };
    expect(answer.error).toContain(shown);
    expect(answer.error).not.toContain('/');
  });

  it('leaves other failures and successes as they are', async () => {
    handleUntypedRequest('test:a', () => ({ ok: false, error: '账号不存在' }), { tag: '[test]' });
    handleUntypedRequest('test:b', () => ({ ok: true, error: 'ENOSPC in a field of a success' }), {
      tag: '[test]',
    });
    handleUntypedRequest('test:c', () => Promise.reject(new Error('runtime crashed')), { tag: '[test]' });
    await expect(dispatchInvoke('test:a', [], platform.senderOf(main))).resolves.toEqual({
      ok: false,
      error: '账号不存在',
    });
    await expect(dispatchInvoke('test:b', [], platform.senderOf(main))).resolves.toMatchObject({ ok: true });
    await expect(dispatchInvoke('test:c', [], platform.senderOf(main))).rejects.toThrow('runtime crashed');
    expect(logged).toEqual([]);
  });

  it('a synchronous window route that hits a full disk reads in Chinese', () => {
    handleUntypedRoute(
      'controller/test/save',
      () => {
        throw full();
      },
      { tag: '[test]' },
    );
    expect(() => dispatchRoute('controller/test/save', [], platform.senderOf(main))).toThrow('磁盘空间不足');
  });
});
