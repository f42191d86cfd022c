import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ObjectStoreClient } from '@/services/objectStore';
import type { StsCredentials } from '@/services/resourceApi';
import { useInitialState } from './initialState';
import { startObjectStoreClient, useResourceModel } from './resource';

const creds: StsCredentials = {
  accessKeyId: 'k',
  accessKeySecret: 's',
  securityToken: 't',
  expiration: 0,
  rootPath: '',
};
const fakeClient = {} as ObjectStoreClient;

afterEach(() => {
  vi.useRealTimers();
  useInitialState.setState({ loading: true, userInfo: undefined });
  useResourceModel.setState({ ossClient: null, ossLoading: true, rootPath: '' });
});

describe('the object-store client of the signed-in user', () => {
  it('stays disabled and asks again after 5 s, doubling, until credentials come; drops the client on sign-out', async () => {
    vi.useFakeTimers();
    let calls = 0;
    const fetchCredentials = vi.fn(async () => {
      calls += 1;
      if (calls <= 3) throw new Error('获取 STS 凭证失败: code=500');
      return creds;
    });
    const stop = startObjectStoreClient(() => fakeClient, fetchCredentials);
    // the session is not known yet: neither signed in nor out
    expect(useResourceModel.getState().ossLoading).toBe(true);
    useInitialState.setState({ loading: false, userInfo: { _id: 'u1' } as never });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toBe(1);
    for (const [wait, expected] of [
      [4_999, 1],
      [1, 2],
      [9_999, 2],
      [1, 3],
      [20_000, 4],
    ] as const) {
      await vi.advanceTimersByTimeAsync(wait);
      expect(calls).toBe(expected);
    }
    expect(useResourceModel.getState()).toMatchObject({
      ossClient: fakeClient,
      ossLoading: false,
      rootPath: 'u1',
    });
    useInitialState.setState({ userInfo: undefined });
    expect(useResourceModel.getState()).toMatchObject({ ossClient: null, ossLoading: false, rootPath: '' });
    await vi.advanceTimersByTimeAsync(600_000);
    expect(calls).toBe(4);
    stop();
  });

  it('stops asking once the user signs out while credentials fail', async () => {
    vi.useFakeTimers();
    const fetchCredentials = vi.fn(async () => Promise.reject(new Error('down')));
    const stop = startObjectStoreClient(() => fakeClient, fetchCredentials);
    useInitialState.setState({ loading: false, userInfo: { _id: 'u1' } as never });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fetchCredentials).toHaveBeenCalledTimes(2);
    useInitialState.setState({ userInfo: undefined });
    await vi.advanceTimersByTimeAsync(600_000);
    expect(fetchCredentials).toHaveBeenCalledTimes(2);
    stop();
  });
});
