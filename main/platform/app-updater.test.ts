import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startFeedsEmulator,
  type AppFeedPlatform,
  type AppPublishOptions,
  type FeedsEmulator,
} from '../../emulators/feeds/server';
import { DRIVES_ENV, driveFs } from '../../emulators/windows/drives';
import { isValidVersionDir, readState } from '../update/app-updater-state';
import { FeedAppUpdater, linuxPackageInstaller, packageFileName, parseUpdateInfo } from './app-updater';
import { readTrustedVersion } from '../update/update-trust';

let tmp: string;
let app: string;
let feeds: FeedsEmulator;
let n = 0;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-app-upd-'));
  app = path.join(tmp, 'app');
  fs.mkdirSync(path.join(app, 'dist'), { recursive: true });
  fs.writeFileSync(path.join(app, 'package.json'), JSON.stringify({ name: 'fixture', version: '0.1.0' }));
  fs.writeFileSync(path.join(app, 'dist', 'main.js'), 'console.log("v")\n');
  feeds = await startFeedsEmulator({ stateDir: path.join(tmp, 'state') });
});
afterAll(async () => {
  await feeds.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function publish(o: Omit<AppPublishOptions, 'sourceDir'>) {
  const res = await fetch(`${feeds.url}/__control/app`, {
    method: 'POST',
    body: JSON.stringify({ ...o, sourceDir: app }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { feedUrl: string; pkg: { url: string } };
}

function updater(
  userData = path.join(tmp, `ud-${++n}`),
  keys = feeds.publicKeys,
  platform: NodeJS.Platform = 'linux',
  folder = 'linux-x64',
) {
  fs.mkdirSync(userData, { recursive: true });
  const u = new FeedAppUpdater({
    currentVersion: '0.1.0',
    userData,
    publicKeys: keys,
    platform,
    installer: async () => {},
  });
  u.setFeedURL({ provider: 'generic', url: `${feeds.url}/${folder}/` });
  const events: [string, unknown][] = [];
  for (const e of [
    'update-available',
    'update-not-available',
    'error',
    'download-progress',
    'update-downloaded',
  ])
    u.on(e as never, (arg: unknown) => events.push([e, arg]));
  return { u, events, userData };
}

const names = (events: [string, unknown][]) => [...new Set(events.map(([e]) => e))];

describe('the application updater against the feed', () => {
  it('downloads a signed newer package with progress, then reuses the verified download', async () => {
    await publish({ version: '0.2.0' });
    const { u, events, userData } = updater();
    const info = await u.checkForUpdates();
    expect(info?.version).toBe('0.2.0');
    expect(names(events)).toEqual(['update-available', 'download-progress', 'update-downloaded']);
    const last = events.filter(([e]) => e === 'download-progress').pop()?.[1] as { percent: number };
    expect(last.percent).toBe(100);
    const file = u.downloadedInstallerPath()!;
    expect(fs.existsSync(file)).toBe(true);
    expect(readTrustedVersion(userData, 'app')).toBe('0.2.0');

    const before = feeds.requests().filter((r) => r.path.endsWith('.zip')).length;
    events.length = 0;
    await u.checkForUpdates();
    expect(names(events)).toEqual(['update-available', 'update-downloaded']);
    expect(feeds.requests().filter((r) => r.path.endsWith('.zip')).length).toBe(before);
  });

  it('a newer version replaces the ready one and its download', async () => {
    await publish({ version: '0.2.0' });
    const { u } = updater();
    await u.checkForUpdates();
    const old = u.downloadedInstallerPath()!;
    await publish({ version: '0.3.0' });
    expect((await u.checkForUpdates())?.version).toBe('0.3.0');
    expect(u.downloadedInstallerPath()).toContain('0.3.0');
    expect(fs.existsSync(old)).toBe(false);
  });

  it.each<[string, Omit<AppPublishOptions, 'sourceDir' | 'version'>, RegExp]>([
    ['unsigned metadata', { signWith: 'none' }, /更新清单签名校验失败，已拒绝更新/],
    ['metadata signed by a foreign key', { signWith: 'foreign' }, /更新清单签名校验失败，已拒绝更新/],
    ['an entry without sha512', { noSha512: true }, /缺少 sha512/],
    ['a wrong digest', { wrongSha512: true }, /sha512 不匹配/],
    ['an expired signature', { expires: '2001-01-01T00:00:00Z' }, /已过期/],
  ])('refuses %s with an error event', async (_name, o, message) => {
    await publish({ version: '0.4.0', ...o });
    const { u, events, userData } = updater();
    await expect(u.checkForUpdates()).rejects.toThrow(message);
    expect(events.find(([e]) => e === 'error')?.[1]).toBeInstanceOf(Error);
    expect(u.downloadedInstallerPath()).toBeNull();
    expect(fs.existsSync(path.join(userData, 'app-update', '0.4.0', 'quzara-0.4.0.zip'))).toBe(false);
  });

  it('refuses a signed older version than one already verified, and reports nothing newer as such', async () => {
    const { u, events, userData } = updater();
    await publish({ version: '0.5.0' });
    await u.checkForUpdates();
    await publish({ version: '0.4.5' });
    await expect(u.checkForUpdates()).rejects.toThrow(/低于已验证过的版本/);
    expect(readTrustedVersion(userData, 'app')).toBe('0.5.0');
    await publish({ version: '0.1.0' });
    const fresh = updater();
    events.length = 0;
    expect(await fresh.u.checkForUpdates()).toBeNull();
    expect(names(fresh.events)).toEqual(['update-not-available']);
  });
});

describe("the other platforms' feed folders", () => {
  it.each<[NodeJS.Platform, AppFeedPlatform, string]>([
    ['win32', 'win32-x64', 'quzara-Setup-0.6.0.exe'],
    ['darwin', 'darwin-arm64', 'quzara-0.6.0-mac.zip'],
    ['darwin', 'darwin-x64', 'quzara-0.6.0-mac.zip'],
  ])('%s reads %s with its own signed metadata', async (platform, folder, file) => {
    await publish({ version: '0.6.0', platform: folder });
    const { u } = updater(undefined, undefined, platform, folder);
    expect((await u.checkForUpdates())?.version).toBe('0.6.0');
    expect(path.basename(u.downloadedInstallerPath()!)).toBe(file);
    const metadata = folder === 'win32-x64' ? 'latest.yml' : 'latest-mac.yml';
    expect(feeds.requests().some((r) => r.path === `/${folder}/${metadata}.sig`)).toBe(true);

    await publish({ version: '0.6.1', platform: folder, signWith: 'foreign' });
    await expect(updater(undefined, undefined, platform, folder).u.checkForUpdates()).rejects.toThrow(
      /更新清单签名校验失败/,
    );
  });

  it('the Windows download is the installer stand-in: its stage mode installs that version', async () => {
    await publish({ version: '0.7.0', platform: 'win32-x64' });
    const { u } = updater(undefined, undefined, 'win32', 'win32-x64');
    await u.checkForUpdates();
    const drives = path.join(tmp, `drives-${++n}`);
    execFileSync(process.execPath, [u.downloadedInstallerPath()!, '--stage', '--install-root=C:\\Q'], {
      env: { ...process.env, [DRIVES_ENV]: drives },
    });
    const dfs = driveFs(drives);
    expect(readState('C:\\Q', dfs).pending).toBe('0.7.0');
    expect(isValidVersionDir('C:\\Q', '0.7.0', 'QuzaraAI.exe', dfs)).toBe(true);
  });
});

describe('feed metadata', () => {
  it.each([
    ['version: ../x\nfiles:\n  - url: a.zip\n    sha512: abc\n', /版本号无效/],
    ['version: 1.0.0\nfiles: []\n', /没有安装包/],
    [': : :\n', /格式无效/],
  ])('refuses %j', (text, message) => {
    expect(() => parseUpdateInfo(text)).toThrow(message);
  });

  it.each([
    ['http://h/f/app-1.zip', 'app-1.zip'],
    ['http://h/f/a%20b.dmg', 'a b.dmg'],
    ['http://h/f/..%2Fx.dmg', null],
    ['http://h/f/a%5Cb.dmg', null],
    ['http://h/f/', null],
  ])('file name of %s', (url, name) => {
    expect(packageFileName(url)).toBe(name);
  });
});

describe('the Linux install', () => {
  it('unpacks the package beside the application and arms the swap before quitting', async () => {
    await publish({ version: '0.6.0' });
    const { u } = updater();
    await u.checkForUpdates();
    const order: string[] = [];
    let swap: { from: string; to: string } | null = null;
    const install = linuxPackageInstaller({
      appFolder: app,
      armSwap: (s) => {
        order.push('swap');
        swap = s;
      },
      quit: () => order.push('quit'),
    });
    await install({ file: u.downloadedInstallerPath()!, version: '0.6.0' });
    expect(order).toEqual(['swap', 'quit']);
    expect(path.dirname(swap!.from)).toBe(path.dirname(app));
    expect(JSON.parse(fs.readFileSync(path.join(swap!.from, 'package.json'), 'utf8')).version).toBe('0.6.0');
    expect(fs.readFileSync(path.join(swap!.from, 'dist', 'main.js'), 'utf8')).toContain('console.log');
    await expect(install({ file: u.downloadedInstallerPath()!, version: '../0.6.0' })).rejects.toThrow(
      /版本号无效/,
    );
  });
});
