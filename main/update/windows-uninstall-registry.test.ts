import { describe, expect, it } from 'vitest';
import { refreshPerUserUninstallRegistry } from './windows-uninstall-registry';

function recorder(missingKey = false) {
  const calls: Array<[string, string[]]> = [];
  const run = async (file: string, args: string[]) => {
    calls.push([file, args]);
    if (missingKey && args[0] === 'query') throw new Error('not found');
  };
  return { calls, run };
}
const entry = { appId: 'com.quzara.app', productName: 'QuzaraAI', version: '1.2.3', installRoot: 'C:\\Q' };

describe('refreshPerUserUninstallRegistry', () => {
  it('writes the four values with argument lists once the key exists', async () => {
    const r = recorder();
    await expect(refreshPerUserUninstallRegistry(entry, { platform: 'win32', run: r.run })).resolves.toBe(true);
    const [query, ...adds] = r.calls;
    const key = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\04922d1d-b2f1-548a-ae19-da92cd5e9592';
    expect(query).toEqual(['reg.exe', ['query', key]]);
    expect(adds.map(([, a]) => a[1])).toEqual([key, key, key, 'HKCU\\Software\\04922d1d-b2f1-548a-ae19-da92cd5e9592']);
    expect(adds.map(([, a]) => [a[3], a[7]])).toEqual([
      ['DisplayName', 'QuzaraAI 1.2.3'],
      ['DisplayVersion', '1.2.3'],
      ['InstallLocation', 'C:\\Q'],
      ['InstallLocation', 'C:\\Q'],
    ]);
    expect(adds[0]![1]).toEqual(expect.arrayContaining(['/t', 'REG_SZ', '/f']));
  });

  it.each<[string, Partial<typeof entry>, NodeJS.Platform, boolean]>([
    ['without the key nothing is written', {}, 'win32', true],
    ['not on Windows', {}, 'linux', false],
    ['without an appId', { appId: '' }, 'win32', false],
    ['without an install root', { installRoot: '' }, 'win32', false],
  ])('%s', async (_n, o, platform, missing) => {
    const r = recorder(missing);
    await expect(refreshPerUserUninstallRegistry({ ...entry, ...o }, { platform, run: r.run })).resolves.toBe(false);
    expect(r.calls.filter(([, a]) => a[0] === 'add')).toEqual([]);
  });
});
