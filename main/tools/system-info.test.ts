import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { KvStore } from './kv-store';
import { createSystemInfoCollector, readHardware, runCommand, type CommandRunner } from './system-info';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-sysinfo-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const answers =
  (table: Record<string, string>): CommandRunner =>
  async (file, args) =>
    table[[file, ...args].join(' ')] ?? '';

describe('hardware facts per system', () => {
  it.each<
    [NodeJS.Platform, Record<string, string>, Record<string, string>, { serial: string; model: string }]
  >([
    [
      'darwin',
      {
        'ioreg -rd1 -c IOPlatformExpertDevice':
          '  "IOPlatformUUID" = "UUID-1"\n  "IOPlatformSerialNumber" = "C02XYZ"\n',
        'sysctl -n hw.model': 'MacBookPro18,3\n',
      },
      {},
      { serial: 'C02XYZ', model: 'MacBookPro18,3' },
    ],
    [
      'win32',
      {
        'wmic csproduct get UUID /value': '\r\n\r\nUUID=4C4C4544-0042\r\n',
        'wmic computersystem get Model /value': 'Model=OptiPlex 7090\r\n',
      },
      {},
      { serial: '4C4C4544-0042', model: 'OptiPlex 7090' },
    ],
    [
      'linux',
      {},
      { '/etc/machine-id': 'abc123', '/sys/class/dmi/id/product_name': 'ThinkPad' },
      { serial: 'abc123', model: 'ThinkPad' },
    ],
  ])('%s', async (platform, commands, files, expected) => {
    const read = async (f: string) => files[f] ?? '';
    expect(await readHardware(platform, answers(commands), read)).toEqual(expected);
  });
});

describe('collectSystemInfo', () => {
  it('falls back to one persisted machine id, and caches the result', async () => {
    let calls = 0;
    const run: CommandRunner = async () => {
      calls++;
      return '';
    };
    const kv = new KvStore(() => tmp);
    const first = createSystemInfoCollector({ platform: 'win32', run, store: kv, appVersion: () => '1.2.3' });
    const info = await first();
    expect(info.serial).toMatch(/^[0-9a-f-]{36}$/);
    expect(info).toMatchObject({ platform: 'win32', appVersion: '1.2.3', model: '' });
    expect(await first()).toBe(info);
    expect(calls).toBe(2);
    // A later process reads the same id back.
    const second = createSystemInfoCollector({ platform: 'win32', run, store: new KvStore(() => tmp) });
    expect((await second()).serial).toBe(info.serial);
  });

  it.each(['To be filled by O.E.M.', '0000000', 'Default string'])(
    'treats %j as no serial',
    async (serial) => {
      const kv = new KvStore(() => path.join(tmp, 'placeholder'));
      const collect = createSystemInfoCollector({
        platform: 'win32',
        run: answers({ 'wmic csproduct get UUID /value': `UUID=${serial}` }),
        store: kv,
      });
      expect((await collect()).serial).toBe(kv.get('machineId'));
    },
  );

  it('never fails, even when the commands throw', async () => {
    const collect = createSystemInfoCollector({
      platform: 'darwin',
      run: () => Promise.reject(new Error('boom')),
      store: new KvStore(() => path.join(tmp, 'throwing')),
    });
    const info = await collect();
    expect(info.serial).not.toBe('');
    expect(typeof info.hostname).toBe('string');
  });
});

describe('system commands', () => {
  it('run without a shell', async () => {
    expect((await runCommand('echo', ['$HOME', '`id`'])).trim()).toBe('$HOME `id`');
  });

  it('give up after 3 s with an empty answer', async () => {
    const started = Date.now();
    expect(await runCommand('sleep', ['30'])).toBe('');
    expect(Date.now() - started).toBeLessThan(20_000);
  });

  it('answer empty for a missing program', async () => {
    expect(await runCommand('no-such-program-here', [])).toBe('');
  });
});
