// Starts the built emulators (dist/emulators/<name>/cli.js): each is asked for a free port and a
// state folder, prints one JSON line {name, url, env}, and runs until it is told to stop.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const READY_TIMEOUT_MS = 30_000;
/** Emulators started once the others are up, with their environment. */
const AFTER_OTHERS = ['product-mcp'];

/** Names of the emulators that have been built, in a stable order. */
export function builtEmulators(root) {
  const dir = path.join(root, 'dist', 'emulators');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => fs.existsSync(path.join(dir, name, 'cli.js')))
    .sort();
}

function startOne(root, name, stateDir, log, env = process.env) {
  return new Promise((resolve) => {
    fs.mkdirSync(stateDir, { recursive: true });
    const child = spawn(
      process.execPath,
      [path.join(root, 'dist', 'emulators', name, 'cli.js'), '--port', '0', '--state', stateDir],
      // Own process group: a terminal's Ctrl+C reaches the starter, which stops things in order.
      { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
    );
    let out = '';
    let settled = false;
    const finish = (info) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(info);
    };
    const timer = setTimeout(() => {
      log(`[emulators] ${name} did not report its address in time`);
      child.kill('SIGKILL');
      finish(null);
    }, READY_TIMEOUT_MS);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d) => {
      if (settled) return;
      out += d;
      const nl = out.indexOf('\n');
      if (nl < 0) return;
      try {
        const info = JSON.parse(out.slice(0, nl));
        finish({ name: info.name ?? name, url: info.url ?? '', env: info.env ?? {}, child });
      } catch {
        log(`[emulators] ${name} printed no address line: ${out.slice(0, nl).slice(0, 200)}`);
        child.kill('SIGKILL');
        finish(null);
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (d) => log(`[emulators:${name}] ${String(d).trimEnd()}`));
    child.on('exit', (code, signal) => {
      if (!settled) log(`[emulators] ${name} ended before it was ready (${code ?? signal})`);
      finish(null);
    });
  });
}

function stopChild(child, graceMs = 5000) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Starts every built emulator (or those named in `only`); answers their merged environment and a
 * stop function. An emulator that fails to start is reported through `log` and left out.
 */
export async function startBuiltEmulators({ root, stateRoot, only, log = (m) => console.error(m) }) {
  const names = builtEmulators(root).filter((n) => !only || only.includes(n));
  const first = names.filter((n) => !AFTER_OTHERS.includes(n));
  // One certificate for every stand-in that answers over https (the browser trusts its key).
  const baseEnv = { ...process.env, QUZARA_EMU_TLS_DIR: path.join(stateRoot, 'tls') };
  const started = (
    await Promise.all(first.map((name) => startOne(root, name, path.join(stateRoot, name), log, baseEnv)))
  ).filter(Boolean);
  const env = {};
  for (const e of started) Object.assign(env, e.env);
  // These need the addresses of the others (the tool service asks the cloud about its tokens).
  const later = names.filter((n) => AFTER_OTHERS.includes(n));
  const childEnv = { ...baseEnv, ...env };
  for (const e of (
    await Promise.all(later.map((name) => startOne(root, name, path.join(stateRoot, name), log, childEnv)))
  ).filter(Boolean)) {
    started.push(e);
    Object.assign(env, e.env);
  }
  return {
    env,
    emulators: started.map(({ name, url, env: own, child }) => ({ name, url, env: own, pid: child.pid })),
    stop: () => Promise.all(started.map((e) => stopChild(e.child))).then(() => undefined),
  };
}
