import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeWindow } from '../platform/fake';
import type { UpdateInfo } from '../platform/app-updater';
import { dispatchInvoke, resetRegistry } from './requests';
import { makeHarness, type Harness } from './testing/recording';

const IMAGE = Buffer.alloc(300_000, 7);
const SHA = createHash('sha512').update(IMAGE).digest('base64');

let tmp: string;
let server: http.Server;
let feed: string;
let hits = 0;
let h: Harness;
let main: FakeWindow;
let updater: EventEmitter;
const savedDownloads = process.env.XDG_DOWNLOAD_DIR;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-dmg-'));
  process.env.XDG_DOWNLOAD_DIR = path.join(tmp, 'Downloads');
  server = http.createServer((req, res) => {
    if (req.url !== '/darwin-arm64/Q-2.0.0.dmg') return void res.writeHead(404).end('missing');
    hits++;
    res.writeHead(200, { 'content-length': IMAGE.length });
    res.end(IMAGE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  feed = `http://127.0.0.1:${(server.address() as AddressInfo).port}/darwin-arm64/`;
});
afterAll(() => {
  server.close();
  if (savedDownloads === undefined) delete process.env.XDG_DOWNLOAD_DIR;
  else process.env.XDG_DOWNLOAD_DIR = savedDownloads;
  fs.rmSync(tmp, { recursive: true, force: true });
});
beforeEach(() => resetRegistry());
afterEach(() => h.cleanup());

async function start() {
  updater = new EventEmitter();
  h = makeHarness({
    lifecycle: {
      platformName: 'darwin',
      macInstall: { isInApplicationsFolder: () => true, assertWritable: () => {} },
      appUpdaterFactory: () =>
        Object.assign(updater, {
          autoDownload: true,
          autoInstallOnAppQuit: true,
          autoRunAppAfterInstall: true,
          setFeedURL: () => {},
          checkForUpdates: async () => null,
          quitAndInstall: async () => {},
          downloadedInstallerPath: () => null,
        }),
    },
  });
  (h.platform.app as { isPackaged: boolean }).isPackaged = true;
  Object.assign(h.lifecycle.config.addons.autoUpdater, {
    enable: true,
    macManualInstall: true,
    options: { provider: 'generic', url: feed },
  });
  await h.lifecycle.start();
  main = h.mainWindow();
  main.webContents.finishLoad();
}
const pushes = () => main.webContents.payloads('app.updater').map((p) => JSON.parse(p as string));
const offer = (files: UpdateInfo['files']) => updater.emit('update-available', { version: '2.0.0', files });
const settle = async (n: number) => {
  const end = Date.now() + 10_000;
  while (pushes().length < n && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
};
const target = () => path.join(tmp, 'Downloads', 'Q-2.0.0.dmg');

describe('macOS manual installer mode', () => {
  it('downloads the disk image with progress below 100, opens it on install, and reuses it', async () => {
    await start();
    expect((updater as unknown as { autoDownload: boolean }).autoDownload).toBe(false);
    offer([{ url: 'Q-2.0.0.dmg', sha512: SHA, size: IMAGE.length }]);
    await settle(3);
    await new Promise((r) => setTimeout(r, 200));
    const all = pushes();
    expect(all[0]).toEqual({ status: 1, desc: '发现新版本，正在下载安装包', version: '2.0.0' });
    const progress = all.filter((p) => p.status === 3).map((p) => p.percentNumber as number);
    expect(Math.max(...progress)).toBeLessThanOrEqual(99);
    expect(all.at(-1)).toEqual({ status: 4, desc: '安装包已下载，点击立即重启打开安装包', version: '2.0.0', filePath: target() });
    expect(fs.readFileSync(target()).equals(IMAGE)).toBe(true);
    await expect(dispatchInvoke('app:installUpdate', [], h.platform.senderOf(main))).resolves.toEqual({ ok: true, manual: true });
    expect(h.platform.openedPaths).toEqual([target()]);
    const before = hits;
    offer([{ url: 'Q-2.0.0.dmg', sha512: SHA, size: IMAGE.length }]);
    await new Promise((r) => setTimeout(r, 200));
    expect(hits).toBe(before);
    expect(pushes().at(-1)?.status).toBe(4);
  });

  it.each<[string, UpdateInfo['files'], string]>([
    ['no disk image', [{ url: 'Q.zip', sha512: SHA }], 'latest-mac.yml 中未找到 dmg 安装包'],
    ['no sha512', [{ url: 'Q-2.0.0.dmg', sha512: '' }], '安装包校验失败（缺少 sha512）'],
    ['a file name with a separator', [{ url: 'x%2F..%2FQ.dmg', sha512: SHA }], '安装包文件名无效'],
    ['a 404', [{ url: 'gone.dmg', sha512: SHA }], '下载安装包失败 (HTTP 404)'],
    ['a wrong digest', [{ url: 'Q-2.0.0.dmg', sha512: 'AAAA', size: IMAGE.length }], '安装包校验失败（sha512 不匹配）'],
  ])('%s ends in its error', async (_n, files, desc) => {
    fs.rmSync(target(), { force: true });
    await start();
    offer(files);
    const end = Date.now() + 10_000;
    while (!pushes().some((p) => p.status === -1) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(pushes().find((p) => p.status === -1)).toEqual({ status: -1, desc });
    expect(fs.existsSync(target())).toBe(false);
    expect(h.lifecycle.manualInstallerPath).toBe('');
  });
});
