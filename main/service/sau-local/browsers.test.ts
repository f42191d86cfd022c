import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SauInstallStatus } from '@common/ipc/sau';
import { buildBackendSingleFile } from '../../../emulators/feeds/artifact';
import { createBrowserProgressTracker, ensureBrowsers } from './browsers';
import { backendRuns, isolateHome, tempDir } from '../../../tests/harness/sau-local-fixtures';

describe('browser progress tracker', () => {
  afterEach(() => vi.useRealTimers());

  function track() {
    vi.useFakeTimers();
    const shown: number[] = [];
    const t = createBrowserProgressTracker((p) => shown.push(p), { tickMs: 500 });
    const tick = (n = 1) => vi.advanceTimersByTime(500 * n);
    return { t, shown, tick };
  }

  it('climbs one percent per tick towards the package window, then across packages, never back', () => {
    const { t, shown, tick } = track();
    t.feed('Downloading Chrome for Testing 140.0 (playwright build v1187) from https://mirror');
    t.feed('|■■■■■■■■■■| 100% of 196 MiB');
    tick(70);
    expect(shown[shown.length - 1]).toBe(63); // target 62.74
    expect(shown).toEqual(Array.from({ length: 63 }, (_, i) => i + 1));
    t.feed('Downloading Chrome Headless Shell 140.0');
    t.feed('| 0% of 115 MiB');
    t.feed('|■■■■■     | 50% of 115 MiB');
    tick(30);
    expect(shown[shown.length - 1]).toBe(82); // target 81.56
    t.feed('| 10% of 115 MiB');
    tick(5);
    expect(shown[shown.length - 1]).toBe(82);
    t.complete();
    expect(shown[shown.length - 1]).toBe(100);
    expect(shown.filter((p) => p === 100)).toHaveLength(1);
  });

  it.each([
    ['a percentage before any package counts against the whole scale', ['50%'], 50],
    ['a package line carrying a percentage only switches the window', ['Downloading FFmpeg 30%'], 0],
    ['an unknown package still moves within the current window', ['Downloading Something New', '20 %'], 20],
  ])('%s', (_name, lines, expected) => {
    const { t, shown, tick } = track();
    for (const l of lines) t.feed(l);
    tick(200);
    expect(shown[shown.length - 1] ?? 0).toBe(expected);
    t.stop();
  });

  it('complete() without any percentage reports nothing, not even 100', () => {
    const { t, shown, tick } = track();
    t.feed('browser ready');
    t.complete();
    tick(10);
    expect(shown).toEqual([]);
  });
});

describe('ensureBrowsers against the packaged backend', () => {
  let root: string;
  let restore: () => void;
  const exes: Record<string, string> = {};

  beforeAll(async () => {
    root = tempDir('browsers');
    restore = isolateHome(root);
    for (const mode of ['present', 'download', 'fail'] as const) {
      exes[mode] = (
        await buildBackendSingleFile(path.join(root, 'bin', mode, 'sau_backend'), '1.0.1', { browsers: mode })
      ).path;
    }
  });
  afterAll(() => {
    restore();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('browser already present: ok, and no status or percentage at all', async () => {
    const statuses: SauInstallStatus[] = [];
    const rt = path.join(root, 'rt-present');
    fs.mkdirSync(rt);
    expect(await ensureBrowsers(rt, exes.present, null, (s) => statuses.push(s))).toEqual({ ok: true });
    expect(statuses).toEqual([]);
  });

  it('a download reports the browser stage, then 100 once, with the driver node passed on', async () => {
    const statuses: SauInstallStatus[] = [];
    const rt = path.join(root, 'rt-download');
    fs.mkdirSync(rt);
    const driver = path.join(root, 'driver-node');
    fs.writeFileSync(driver, '');
    expect(await ensureBrowsers(rt, exes.download, driver, (s) => statuses.push(s))).toEqual({ ok: true });
    expect(statuses[0]).toEqual({ stage: 'browser', message: '正在下载 SAU 组件…' });
    expect(statuses.filter((s) => s.percent === 100)).toHaveLength(1);
    expect(statuses.every((s) => s.stage === 'browser')).toBe(true);
    expect(fs.existsSync(path.join(rt, 'browser', 'chromium-emulated-1.0.1', 'INSTALLATION_COMPLETE'))).toBe(
      true,
    );
    expect(backendRuns(rt)[0]).toMatchObject({ mode: 'ensure-browsers', driver });
  });

  it.each([
    [false, [{ stage: 'error', message: 'SAU 组件下载失败：组件安装进程异常退出（代码 3）' }]],
    [true, []],
  ])('a failed download (silentError %s)', async (silentError, errors) => {
    const statuses: SauInstallStatus[] = [];
    const rt = path.join(root, `rt-fail-${silentError}`);
    fs.mkdirSync(rt);
    const r = await ensureBrowsers(rt, exes.fail, null, (s) => statuses.push(s), { silentError });
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/exited with code 3[\s\S]*ECONNRESET/);
    expect(statuses.filter((s) => s.stage === 'error')).toEqual(errors);
  });

  it('a missing executable answers at once', async () => {
    expect(await ensureBrowsers(root, path.join(root, 'nope'), null, undefined)).toEqual({
      ok: false,
      error: 'SAU 后端可执行文件不存在',
    });
  });
});
