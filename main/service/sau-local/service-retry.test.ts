import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../config/brand';
import { readSigningKeys, SIGNING_KEYS_FILE } from '../../config';
import {
  freePort,
  makeService,
  useSignedFeedSuite,
  waitFor,
  type FeedFixture,
} from '../../../tests/harness/sau-local-fixtures';

const suite = useSignedFeedSuite('retry');
let fx: FeedFixture;
let root: string;
beforeEach(() => {
  ({ fx, root } = suite);
});

const NO_NETWORK = 'SAU 组件不可用：SAU 组件尚未安装：无法连接组件更新服务，请检查网络后重试';

describe('nothing installed and no network', () => {
  it('records NOT_INSTALLED_NO_NETWORK and retries three times with doubling waits, then stops', async () => {
    process.env.QUZARA_SAU_MANIFEST_URL = 'http://127.0.0.1:1/update.json';
    const { svc, log } = makeService(path.join(root, 'rt-a'), await freePort(), fx.feed.publicKeys);
    const at: number[] = [];
    const push = svc.onStatus!;
    svc.onStatus = (s) => {
      if (s.stage === 'error') at.push(Date.now());
      push(s);
    };
    await svc.start();
    expect(svc.getRuntimeState()).toMatchObject({
      state: 'unavailable',
      code: 'NOT_INSTALLED_NO_NETWORK',
      message: 'SAU 组件尚未安装：无法连接组件更新服务，请检查网络后重试',
      hasBackend: false,
    });
    await waitFor(() => at.length === 4, 10_000);
    await new Promise((r) => setTimeout(r, 2000));
    expect(log.of('error').map((s) => s.message)).toEqual([NO_NETWORK, NO_NETWORK, NO_NETWORK, NO_NETWORK]);
    const gaps = at.slice(1).map((t, i) => t - at[i]);
    // 200, 400 and 800 ms (the product's 20, 40 and 80 s, scaled down)
    expect(gaps[0]).toBeGreaterThanOrEqual(190);
    expect(gaps[1]).toBeGreaterThanOrEqual(390);
    expect(gaps[2]).toBeGreaterThanOrEqual(790);
    expect(gaps[1]).toBeGreaterThan(gaps[0]);
    expect(svc.startRetryCount).toBe(3);
    expect(svc.startRetryTimer).toBeNull();
    await svc.stop();
  });

  it('a retry that finds the feed reachable installs and starts, and the count returns to 0', async () => {
    process.env.QUZARA_SAU_MANIFEST_URL = 'http://127.0.0.1:1/update.json';
    await fx.feed.publish({ version: '1.0.1' });
    const { svc } = makeService(path.join(root, 'rt-b'), await freePort(), fx.feed.publicKeys);
    await svc.start();
    expect(svc.lastFailure?.code).toBe('NOT_INSTALLED_NO_NETWORK');
    process.env.QUZARA_SAU_MANIFEST_URL = fx.feed.manifestUrl();
    await waitFor(() => svc.sauReady, 15_000);
    expect(svc.startRetryCount).toBe(0);
    expect(svc.getRuntimeState()).toMatchObject({ state: 'ready', version: '1.0.1' });
    await svc.stop();
  });

  it('a stop cancels the pending retry', async () => {
    process.env.QUZARA_SAU_MANIFEST_URL = 'http://127.0.0.1:1/update.json';
    const { svc, log } = makeService(path.join(root, 'rt-c'), await freePort(), fx.feed.publicKeys);
    await svc.start();
    expect(svc.startRetryTimer).not.toBeNull();
    await svc.stop();
    expect(svc.startRetryTimer).toBeNull();
    await new Promise((r) => setTimeout(r, 500));
    expect(log.of('error')).toHaveLength(1);
  });
});

describe('the shipped, empty key ring', () => {
  it('refuses the reachable manifest with the missing-key message, not a network one, and does not retry', async () => {
    await fx.feed.publish({ version: '1.0.1' });
    const shipped = readSigningKeys(path.join(PROJECT_ROOT, 'main', 'config', SIGNING_KEYS_FILE));
    expect(shipped).toEqual([]);
    const { svc, log } = makeService(path.join(root, 'rt-nokey'), await freePort(), shipped);
    await svc.start();
    expect(svc.getRuntimeState()).toMatchObject({
      state: 'unavailable',
      message: 'SAU 组件尚未安装：未配置组件签名公钥，无法验证更新清单',
      hasBackend: false,
    });
    expect(svc.startRetryTimer).toBeNull();
    expect(log.of('error').map((s) => s.message)).toEqual([
      'SAU 组件不可用：SAU 组件尚未安装：未配置组件签名公钥，无法验证更新清单',
    ]);
    await expect(svc.installUpdate()).rejects.toThrow(
      'SAU 后端更新失败：未配置组件签名公钥，无法验证更新清单',
    );
    await svc.stop();
  });
});
