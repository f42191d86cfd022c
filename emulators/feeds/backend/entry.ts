/**
 * Entry of the packaged publishing-backend stand-in: the backend emulator behind the executable
 * the host installs. It reads FLASK_RUN_HOST/FLASK_RUN_PORT like the real backend, answers
 * `--ensure-browsers`, and follows its behaviour file. Every run is noted in
 * `backend-runs.jsonl` of the runtime folder so tests can see what the host started.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { startSauEmulator } from '../../sau/server';
import { DEFAULT_BEHAVIOUR, type BackendBehaviour } from './behaviour';

declare const __BACKEND_BEHAVIOUR__: BackendBehaviour | undefined;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function entryDir(): string {
  return path.dirname(fs.realpathSync(process.argv[1] ?? process.cwd()));
}

function loadBehaviour(): BackendBehaviour {
  const builtIn = typeof __BACKEND_BEHAVIOUR__ !== 'undefined' ? __BACKEND_BEHAVIOUR__ : undefined;
  try {
    const file = path.join(entryDir(), 'behaviour.json');
    return { ...DEFAULT_BEHAVIOUR, ...builtIn, ...JSON.parse(fs.readFileSync(file, 'utf8')) };
  } catch {
    return { ...DEFAULT_BEHAVIOUR, ...builtIn };
  }
}

function note(runtimeDir: string | undefined, record: Record<string, unknown>): void {
  if (!runtimeDir) return;
  try {
    fs.appendFileSync(
      path.join(runtimeDir, 'backend-runs.jsonl'),
      JSON.stringify({ ...record, pid: process.pid, at: Date.now() }) + '\n',
    );
  } catch {}
}

async function ensureBrowsers(b: BackendBehaviour): Promise<number> {
  const browsers = process.env.PLAYWRIGHT_BROWSERS_PATH;
  const runtimeDir = browsers ? path.dirname(browsers) : undefined;
  note(runtimeDir, {
    mode: 'ensure-browsers',
    version: b.version,
    driver: process.env.PLAYWRIGHT_NODEJS_PATH ?? null,
  });
  if (!browsers) {
    process.stderr.write('PLAYWRIGHT_BROWSERS_PATH is not set\n');
    return 2;
  }
  // Each backend version wants the browser revision of its own driver.
  const marker = path.join(browsers, `chromium-emulated-${b.version}`, 'INSTALLATION_COMPLETE');
  const step = b.browserStepMs ?? 5;
  const mode = b.browsers ?? 'present';
  if (mode === 'present') {
    fs.mkdirSync(path.dirname(marker), { recursive: true });
    fs.writeFileSync(marker, '');
  }
  if (fs.existsSync(marker)) {
    process.stdout.write('browser ready\n');
    return 0;
  }
  const packages = [
    'Chrome for Testing 140.0.7339.16 (playwright build v1187)',
    'FFmpeg (playwright build v1011)',
    'Chrome Headless Shell 140.0.7339.16 (playwright build v1187)',
  ];
  for (const [i, pkg] of packages.entries()) {
    process.stdout.write(`Downloading ${pkg} from ${process.env.PLAYWRIGHT_DOWNLOAD_HOST ?? 'mirror'}\n`);
    for (let p = 0; p <= 100; p += 10) {
      await sleep(step);
      process.stdout.write(`|${'■'.repeat(p / 10)}${' '.repeat(10 - p / 10)}| ${p}% of 100 MiB\n`);
      if (mode === 'fail' && i === 0 && p === 30) {
        process.stderr.write('Error: download failed: connect ECONNRESET\n');
        return 3;
      }
    }
  }
  fs.mkdirSync(path.dirname(marker), { recursive: true });
  fs.writeFileSync(marker, '');
  process.stdout.write('browser ready\n');
  return 0;
}

async function serve(b: BackendBehaviour): Promise<void> {
  const host = process.env.FLASK_RUN_HOST || '127.0.0.1';
  const port = Number(process.env.FLASK_RUN_PORT || 5409);
  const runtimeDir = process.env.QUZARA_RUNTIME_DIR;
  const mode = b.start ?? 'healthy';
  note(runtimeDir, {
    mode: 'serve',
    start: mode,
    version: b.version,
    port,
    driver: process.env.PLAYWRIGHT_NODEJS_PATH ?? null,
  });
  process.stdout.write(`SAU backend v${b.version} starting (${mode}) on ${host}:${port}\n`);
  if (mode === 'exits') {
    await sleep(b.delayMs ?? 0);
    process.stderr.write(`SAU backend v${b.version} failed to start\n`);
    process.exit(b.exitCode ?? 1);
  }
  if (mode === 'never-healthy') {
    const srv = http.createServer((_req, res) => {
      res.writeHead(503, { 'content-type': 'text/plain' });
      res.end('warming up');
    });
    srv.listen(port, host);
    const end = () => srv.close(() => process.exit(0));
    process.once('SIGTERM', end);
    process.once('SIGINT', end);
    return;
  }
  if (mode === 'slow') await sleep(b.delayMs ?? 1500);
  const emulator = await startSauEmulator({ port, host });
  process.stdout.write(`SAU backend v${b.version} ready at ${emulator.url}\n`);
  const end = () => {
    emulator.close().finally(() => process.exit(0));
  };
  process.once('SIGTERM', end);
  process.once('SIGINT', end);
  if (mode === 'exits-after-ready') {
    await sleep(b.delayMs ?? 500);
    process.stderr.write('SAU backend stopped unexpectedly\n');
    process.exit(b.exitCode ?? 1);
  }
}

const behaviour = loadBehaviour();
if (process.argv.includes('--ensure-browsers')) {
  ensureBrowsers(behaviour).then(
    (code) => process.exit(code),
    (err) => {
      process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    },
  );
} else {
  serve(behaviour).catch((err) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
