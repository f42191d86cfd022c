import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { backendBundle } from '../../../emulators/feeds/artifact';
import { bootstrap, resolveVenvRunner } from './bootstrap';
import { SauLocalService } from './service';
import {
  FAST_TIMINGS,
  StatusLog,
  backendRuns,
  freePort,
  isolateHome,
  listeners,
  tempDir,
} from '../../../tests/harness/sau-local-fixtures';

/**
 * Development mode: the backend runs from its sources under the project's own virtual
 * environment. The interpreter here is a script that answers pip, the browser query, the
 * browser install and the driver query the way the real tools do, and runs the backend
 * stand-in for `sau_backend.py`.
 */

let root: string;
let restore: () => void;
let server: string;
let n = 0;
const running: SauLocalService[] = [];

beforeAll(async () => {
  root = tempDir('dev');
  restore = isolateHome(root);
  const bin = path.join(root, 'bin');
  fs.mkdirSync(bin);
  server = path.join(bin, 'server.mjs');
  fs.copyFileSync(await backendBundle(root), server);
  fs.writeFileSync(path.join(bin, 'behaviour.json'), JSON.stringify({ version: '0.9.0', start: 'healthy' }));
});
afterAll(() => {
  restore();
  fs.rmSync(root, { recursive: true, force: true });
});
afterEach(async () => {
  for (const s of running.splice(0)) await s.stop();
});

const q = (s: string) => `'${s.replace(/'/g, "'\\''")}'`;

/** A checkout with the backend sources and, unless `venv` is false, a scripted interpreter. */
function checkout(options: { venv?: boolean; entry?: boolean; requirements?: boolean } = {}) {
  const dev = path.join(root, `checkout-${++n}`);
  const src = path.join(dev, 'main', 'quzara-backend', 'packages', 'social-auto-upload');
  const shared = path.join(dev, 'main', 'quzara-backend');
  fs.mkdirSync(src, { recursive: true });
  if (options.entry !== false) fs.writeFileSync(path.join(src, 'sau_backend.py'), 'print("backend")\n');
  fs.writeFileSync(
    path.join(src, 'version.py'),
    `VERSIONS = {\n  "linux-x64": "0.9.0",\n  'mac-arm64': '0.9.1',\n  "win64": "0.9.2",\n}\nVERSION = "0.8.0"\n`,
  );
  if (options.requirements !== false) fs.writeFileSync(path.join(src, 'requirements.txt'), 'patchright\n');
  const calls = path.join(shared, 'calls.log');
  if (options.venv !== false) {
    const py = path.join(shared, '.venv', 'bin', 'python3');
    fs.mkdirSync(path.dirname(py), { recursive: true });
    fs.writeFileSync(
      py,
      `#!/bin/sh
echo "$*" >> ${q(calls)}
case "$1" in
  -m)
    case "$2 $3 $4" in
      "pip install -r") [ -f ${q(path.join(shared, 'fail-deps'))} ] && { echo "no network" >&2; exit 1; }; exit 0 ;;
      "pip install --upgrade") exit 0 ;;
      "patchright install chromium")
        echo "Downloading Chrome for Testing 140.0 (playwright build v1187) from $PLAYWRIGHT_DOWNLOAD_HOST"
        for p in 0 50 100; do echo "|| $p% of 196 MiB"; done
        mkdir -p "$PLAYWRIGHT_BROWSERS_PATH/chromium-1187/chrome-linux"
        touch "$PLAYWRIGHT_BROWSERS_PATH/chromium-1187/chrome-linux/chrome"
        exit 0 ;;
    esac ;;
  -c)
    case "$2" in
      *patchright.__file__*) echo ${q(path.join(shared, 'driver-node'))} ;;
      *) echo "$PLAYWRIGHT_BROWSERS_PATH/chromium-1187/chrome-linux/chrome" ;;
    esac
    exit 0 ;;
  *.py) exec ${q(process.execPath)} ${q(server)} ;;
esac
echo "unexpected: $*" >&2
exit 9
`,
      { mode: 0o755 },
    );
    fs.writeFileSync(path.join(shared, 'driver-node'), '');
  }
  const readCalls = () => (fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8').trim().split('\n') : []);
  return { dev, src, shared, readCalls };
}

async function devService(src: string): Promise<{ svc: SauLocalService; log: StatusLog; port: number }> {
  const port = await freePort();
  const log = new StatusLog();
  const svc = new SauLocalService({
    port,
    isPackaged: false,
    sauDir: src,
    onStatus: log.push,
    timings: FAST_TIMINGS,
  });
  running.push(svc);
  return { svc, log, port };
}

describe('development mode', () => {
  it('prepares pip, the requirements and the browser once, then runs the source entry under the environment', async () => {
    const { src, shared, readCalls } = checkout();
    const { svc, log, port } = await devService(src);
    expect(svc.runtimeDir).toBe(shared);
    await svc.start();
    expect(svc.sauReady).toBe(true);
    expect(svc.getVersion()).toBe('0.9.0');
    const calls = readCalls();
    expect(calls[0]).toMatch(/^-m pip install --upgrade pip -i https:\/\//);
    expect(calls[1]).toMatch(new RegExp(`^-m pip install -r ${path.join(src, 'requirements.txt')} -i `));
    expect(calls[2]).toMatch(/^-c from patchright/);
    expect(calls[3]).toBe('-m patchright install chromium');
    expect(calls[calls.length - 1]).toBe(path.join(src, 'sau_backend.py'));
    expect(fs.existsSync(path.join(shared, '.sau-deps-installed'))).toBe(true);
    expect([...new Set(log.stages())]).toEqual(['deps', 'browser', 'starting', 'ready']);
    expect(log.of('browser').some((s) => s.percent === 100)).toBe(true);
    const run = backendRuns(shared).find((r) => r.mode === 'serve')!;
    expect(run).toMatchObject({ port, driver: path.join(shared, 'driver-node') });
    expect(listeners(port)).toEqual([svc.sauProc!.pid]);

    await svc.stop();
    const before = readCalls().length;
    await svc.start();
    const again = readCalls().slice(before);
    expect(again[0]).toMatch(/^-m pip install --upgrade pip/);
    expect(again.some((c) => c.includes('install -r'))).toBe(false);
    expect(again.some((c) => c.includes('patchright install'))).toBe(false);
  });

  it('without a virtual environment fails with INSTALL_FAILED and never tries a system interpreter', async () => {
    const { src } = checkout({ venv: false });
    const { svc, log } = await devService(src);
    await svc.start();
    expect(svc.lastFailure?.code).toBe('INSTALL_FAILED');
    expect(svc.lastFailure?.message).toMatch(/^SAU 组件准备失败：未找到 Python 虚拟环境/);
    expect(log.last()?.stage).toBe('error');
    expect(svc.startRetryTimer).toBeNull();
    expect(svc.sauProc).toBeNull();
  });

  it('without sau_backend.py starts nothing, reports nothing and records nothing', async () => {
    const { src } = checkout({ entry: false });
    const { svc, log } = await devService(src);
    await svc.start();
    expect(log.all).toEqual([]);
    expect(svc.lastFailure).toBeNull();
    expect(svc.getRuntimeState().code).toBe('NOT_INITIALIZED');
  });

  it('requirements that fail twice are tried twice, leave no marker, and the start goes on', async () => {
    const { src, shared, readCalls } = checkout();
    fs.writeFileSync(path.join(shared, 'fail-deps'), '');
    const result = await bootstrap(shared, src, undefined, { retryDelayMs: 20 });
    expect(result.cmd).toBe(path.join(shared, '.venv', 'bin', 'python3'));
    expect(readCalls().filter((c) => c.includes('install -r'))).toHaveLength(2);
    expect(fs.existsSync(path.join(shared, '.sau-deps-installed'))).toBe(false);
  });
});

describe('resolveVenvRunner on Windows', () => {
  it.each([
    ['a home with the base interpreter', true, true],
    ['a home that lacks python.exe', false, false],
  ])('%s', (_n, withBase, expectBase) => {
    const venv = path.join(root, `win-venv-${++n}`);
    const home = path.join(root, `win-home-${n}`);
    fs.mkdirSync(path.join(venv, 'Scripts'), { recursive: true });
    fs.mkdirSync(home, { recursive: true });
    fs.writeFileSync(
      path.join(venv, 'pyvenv.cfg'),
      `include-system-site-packages = false\nhome = ${home}\nversion = 3.11.9\n`,
    );
    if (withBase) fs.writeFileSync(path.join(home, 'python.exe'), '');
    const own = path.join(venv, 'Scripts', 'python.exe');
    const r = resolveVenvRunner(own, 'win32');
    expect(r).toEqual(
      expectBase
        ? { cmd: path.join(home, 'python.exe'), env: { __PYVENV_LAUNCHER__: own } }
        : { cmd: own, env: {} },
    );
  });
});
