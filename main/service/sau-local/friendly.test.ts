import path from 'node:path';
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { uiFriendlyError } from './friendly';
import { augmentPathEnv } from './env';
import { tempDir } from '../../../tests/harness/sau-local-fixtures';

describe('uiFriendlyError', () => {
  it.each([
    ['', '未知错误'],
    ['   ', '未知错误'],
    [new Error('/usr/bin/sau_backend exited with code 3\nboom'), '组件安装进程异常退出（代码 3）'],
    ['X Exited With Code 12', '组件安装进程异常退出（代码 12）'],
    [
      'download failed: HTTP 404 from https://cdn.example.com/sau/linux-x64/sau.zip now',
      'download failed: HTTP 404 from 更新服务器 now',
    ],
    ['无法写入 C:\\Users\\张三\\AppData\\sau.zip，磁盘已满', '无法写入 组件文件，磁盘已满'],
    ['open /home/user/.config/QuzaraAI/quzara-runtime/sau/v1.0.1 failed', 'open 组件文件 failed'],
    ['a/b stays, so does /single', 'a/b stays, so does /single'],
    ['https://only.example.com/x', '更新服务器'],
  ])('%j → %j', (input, expected) => {
    expect(uiFriendlyError(input)).toBe(expected);
  });
});

describe('augmentPathEnv', () => {
  const root = tempDir('path');
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('appends the macOS tool folders and the pnpm homes after the existing entries, without repeats', () => {
    const env = { PATH: '/usr/bin:/usr/local/bin:/bin', HOME: '/Users/u' };
    const out = augmentPathEnv(env, 'darwin');
    expect(out.PATH!.split(':')).toEqual([
      '/usr/bin',
      '/usr/local/bin',
      '/bin',
      '/opt/homebrew/bin',
      '/opt/homebrew/sbin',
      '/usr/local/sbin',
      '/Users/u/Library/pnpm',
      '/Users/u/.local/share/pnpm',
    ]);
    expect(env.PATH).toBe('/usr/bin:/usr/local/bin:/bin');
  });

  it('on Windows keeps the variable whatever its case and adds the Python folders found', () => {
    const local = path.join(root, 'local');
    fs.mkdirSync(path.join(local, 'Programs', 'Python', 'Python311'), { recursive: true });
    fs.mkdirSync(path.join(local, 'Programs', 'Python', 'Python27'), { recursive: true });
    const out = augmentPathEnv(
      {
        Path: 'C:\\Windows\\system32;;C:\\Windows',
        LOCALAPPDATA: local,
        ProgramFiles: path.join(root, 'none'),
        PNPM_HOME: 'D:\\pnpm',
      },
      'win32',
    );
    expect(Object.keys(out).filter((k) => k.toUpperCase() === 'PATH')).toEqual(['Path']);
    const parts = out.Path!.split(';');
    expect(parts.slice(0, 2)).toEqual(['C:\\Windows\\system32', 'C:\\Windows']);
    expect(parts.some((p) => p.endsWith('Python311'))).toBe(true);
    expect(parts.some((p) => p.endsWith('Python27'))).toBe(false);
    expect(parts).toContain('D:\\pnpm');
  });

  it('on Linux adds only the pnpm homes', () => {
    const out = augmentPathEnv({ PATH: '/bin', HOME: '/home/u', PNPM_HOME: '/bin' }, 'linux');
    expect(out.PATH).toBe('/bin:/home/u/Library/pnpm:/home/u/.local/share/pnpm');
  });
});
