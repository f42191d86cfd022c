import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BUILTIN_BRAND } from './brand';
import {
  appFeedUrl,
  buildConfig,
  frontendHeartbeatConfig,
  getUpdatePublicKeys,
  readSigningKeys,
} from './index';
import type { BrandConfig } from '@common/app';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-config-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const brand = (appBaseUrl: string): BrandConfig => ({ ...BUILTIN_BRAND, updates: { appBaseUrl } });

function keysFile(content: string): string {
  const file = path.join(tmp, `keys-${Math.random().toString(16).slice(2)}.json`);
  fs.writeFileSync(file, content);
  return file;
}

describe('application feed address', () => {
  it.each<[string, NodeJS.Platform, string, string]>([
    ['https://dl.example.com/app', 'darwin', 'arm64', 'https://dl.example.com/app/darwin-arm64/'],
    ['https://dl.example.com/app///', 'darwin', 'x64', 'https://dl.example.com/app/darwin-x64/'],
    ['https://dl.example.com/app/', 'win32', 'x64', 'https://dl.example.com/app/win32-x64/'],
    ['https://dl.example.com', 'linux', 'arm64', 'https://dl.example.com/linux-x64/'],
    ['https://dl.example.com', 'freebsd', 'x64', 'https://dl.example.com/linux-x64/'],
    ['', 'win32', 'x64', ''],
    ['   ', 'darwin', 'arm64', ''],
  ])('%j on %s/%s → %j', (base, platform, arch, expected) => {
    expect(appFeedUrl(brand(base), platform, arch)).toBe(expected);
    const cfg = buildConfig(brand(base), { platform, arch, env: {}, signingKeysFile: '/none' });
    expect(cfg.addons.autoUpdater.options).toEqual({ provider: 'generic', url: expected });
    expect(cfg.addons.autoUpdater.enable).toBe(expected !== '');
  });

  it('carries the documented defaults of the three update addons', () => {
    const cfg = buildConfig(brand('https://x'), { env: {}, signingKeysFile: '/none' });
    expect(cfg.mainServer.indexPath).toBe('/public/dist/index.html');
    expect(cfg.addons.autoUpdater).toMatchObject({
      force: true,
      windows: true,
      macOS: true,
      linux: false,
      macManualInstall: false,
      checkIntervalMs: 1_800_000,
      jitterRatio: 0.2,
      startupDelayMs: 30_000,
      backoffStartMs: 60_000,
    });
    expect(cfg.addons.sauUpdater).toEqual({
      checkIntervalMs: 3_600_000,
      jitterRatio: 0.2,
      backoffStartMs: 60_000,
    });
    expect(cfg.addons.frontendUpdater).toMatchObject({
      enable: true,
      checkOnStartup: true,
      checkIntervalMs: 900_000,
      startupDelayMs: 60_000,
      healthTimeout: 20_000,
      heartbeatIntervalMs: 15_000,
      heartbeatTimeoutMs: 45_000,
    });
  });

  it('takes the cloud address from QUZARA_API_BASE over the brand', () => {
    const b = { ...BUILTIN_BRAND, apiBase: 'https://brand.example' };
    expect(buildConfig(b, { env: {}, signingKeysFile: '/none' }).cloud.apiBase).toBe('https://brand.example');
    const cfg = buildConfig(b, {
      env: { QUZARA_API_BASE: 'http://127.0.0.1:9000/' },
      signingKeysFile: '/none',
    });
    expect(cfg.cloud.apiBase).toBe('http://127.0.0.1:9000');
  });
});

describe('update signing key ring', () => {
  it.each([
    ['a ring from the key file', '{"publicKeys":["k1"," k2 "]}', undefined, ['k1', 'k2']],
    ['a plain list in the key file', '["k1"]', 'legacy', ['k1']],
    ['the legacy key when the ring is empty', '{"publicKeys":[]}', 'legacy', ['legacy']],
    ['nothing when both are absent', '{"publicKeys":[]}', undefined, []],
    ['nothing from a broken key file', '{oops', undefined, []],
    ['non-text entries are left out', '{"publicKeys":[1, "", "k"]}', undefined, ['k']],
  ])('%s', (_name, content, legacy, expected) => {
    const cfg = buildConfig(BUILTIN_BRAND, { env: {}, signingKeysFile: keysFile(content) });
    if (legacy) cfg.addons.frontendUpdater.publicKey = legacy;
    expect(getUpdatePublicKeys(cfg)).toEqual(expected);
  });

  it('the shipped key file parses', () => {
    expect(Array.isArray(readSigningKeys(path.join(__dirname, 'update-signing-keys.json')))).toBe(true);
  });
});

describe('heartbeat settings', () => {
  it.each([
    [{}, { heartbeatIntervalMs: 15_000, heartbeatTimeoutMs: 45_000 }],
    [
      { heartbeatIntervalMs: 0, heartbeatTimeoutMs: 0 },
      { heartbeatIntervalMs: 15_000, heartbeatTimeoutMs: 45_000 },
    ],
    [
      { heartbeatIntervalMs: 5000, heartbeatTimeoutMs: 9000 },
      { heartbeatIntervalMs: 5000, heartbeatTimeoutMs: 9000 },
    ],
  ])('%j', (settings, expected) => {
    const cfg = buildConfig(BUILTIN_BRAND, { env: {}, signingKeysFile: '/none' });
    cfg.addons.frontendUpdater = settings;
    expect(frontendHeartbeatConfig(cfg)).toEqual(expected);
  });
});
