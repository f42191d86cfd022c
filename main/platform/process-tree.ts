import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

export interface ProcInfo {
  pid: number;
  ppid: number;
  pgid: number;
  /** Start time in clock ticks since boot: tells a process from a later one with the same pid. */
  start: number;
  comm: string;
}

/** Reads one process from /proc (Linux); null when it is gone or unreadable. */
export function readProc(pid: number): ProcInfo | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const close = stat.lastIndexOf(')');
    const comm = stat.slice(stat.indexOf('(') + 1, close);
    const fields = stat.slice(close + 2).split(' ');
    // fields[0] is the state; ppid, pgrp follow; starttime is field 22 of the full line.
    if (fields[0] === 'Z' || fields[0] === 'X') return null;
    return { pid, ppid: Number(fields[1]), pgid: Number(fields[2]), start: Number(fields[19]), comm };
  } catch {
    return null;
  }
}

export function listProcs(): ProcInfo[] {
  if (process.platform !== 'linux') return [];
  let names: string[];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  const out: ProcInfo[] = [];
  for (const n of names) {
    if (!/^\d+$/.test(n)) continue;
    const p = readProc(Number(n));
    if (p) out.push(p);
  }
  return out;
}

/** Every living descendant of a process (children, grandchildren …). Linux only; elsewhere empty. */
export function descendants(root: number): ProcInfo[] {
  const procs = listProcs();
  const byParent = new Map<number, ProcInfo[]>();
  for (const p of procs) {
    const list = byParent.get(p.ppid) ?? [];
    list.push(p);
    byParent.set(p.ppid, list);
  }
  const out: ProcInfo[] = [];
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift()!;
    for (const child of byParent.get(pid) ?? []) {
      out.push(child);
      queue.push(child.pid);
    }
  }
  return out;
}

/** True while the process recorded in `info` still runs (same pid and start time). */
export function stillRunning(info: ProcInfo): boolean {
  const now = readProc(info.pid);
  return now !== null && now.start === info.start;
}

/**
 * Ends every descendant of this process except programs launched for the user (their own
 * process groups): TERM first, KILL for what is left after the grace period.
 */
export async function endDescendants(keepGroups: Set<number>, graceMs = 2000): Promise<number> {
  const targets = descendants(process.pid).filter((p) => !keepGroups.has(p.pgid));
  if (targets.length === 0) return 0;
  for (const p of targets) {
    try {
      process.kill(p.pid, 'SIGTERM');
    } catch {}
  }
  const deadline = Date.now() + graceMs;
  while (Date.now() < deadline && targets.some(stillRunning)) await new Promise((r) => setTimeout(r, 50));
  for (const p of targets.filter(stillRunning)) {
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {}
  }
  return targets.length;
}

/**
 * The watcher's program (plain JavaScript run with `node -e`). It remembers the application's
 * descendants in the application's process group (programs opened for the user have groups of
 * their own and stay), and when the pipe from the application ends — also when the application
 * was killed and could not clean up — it ends them: TERM first, KILL after the grace period.
 */
const WATCHER_SOURCE = String.raw`
const fs = require('fs');
const parent = Number(process.env.QZ_WATCH_PID);
const graceMs = Number(process.env.QZ_WATCH_GRACE_MS) || 2000;
const stat = (pid) => {
  try {
    const s = fs.readFileSync('/proc/' + pid + '/stat', 'utf8');
    const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
    if (f[0] === 'Z' || f[0] === 'X') return null;
    return { pid, ppid: +f[1], pgid: +f[2], start: f[19] };
  } catch { return null; }
};
const group = (stat(parent) || {}).pgid;
const known = new Map();
const childrenOf = (pid) => {
  let out = [];
  try {
    for (const t of fs.readdirSync('/proc/' + pid + '/task'))
      out = out.concat(fs.readFileSync('/proc/' + pid + '/task/' + t + '/children', 'utf8').split(' ').filter(Boolean).map(Number));
  } catch {}
  return out;
};
const walk = (roots) => {
  const found = [];
  const queue = roots.slice();
  while (queue.length) {
    for (const c of childrenOf(queue.shift())) {
      if (c === process.pid) continue;
      const p = stat(c);
      if (!p || p.pgid !== group) continue;
      found.push(p);
      queue.push(c);
    }
  }
  return found;
};
const remember = () => { for (const p of walk([parent])) if (!known.has(p.pid)) known.set(p.pid, p.start); };
const alive = () => [...known].filter(([pid, start]) => { const p = stat(pid); return p && p.start === start; }).map(([pid]) => pid);
remember();
const timer = setInterval(remember, 250);
for (const s of ['SIGINT', 'SIGHUP', 'SIGPIPE']) process.on(s, () => {});
let ending = false;
const end = () => {
  if (ending) return;
  ending = true;
  clearInterval(timer);
  for (const p of walk(alive())) if (!known.has(p.pid)) known.set(p.pid, p.start);
  const kill = (sig) => { for (const pid of alive()) try { process.kill(pid, sig); } catch {} };
  kill('SIGTERM');
  const deadline = Date.now() + graceMs;
  const check = () => {
    if (alive().length === 0) process.exit(0);
    if (Date.now() > deadline) { kill('SIGKILL'); process.exit(0); }
    setTimeout(check, 50);
  };
  check();
};
process.stdin.on('data', () => {});
process.stdin.on('end', end);
process.stdin.on('close', end);
process.stdin.on('error', end);
`;

/**
 * Starts the watcher that ends this process's children should this process die without
 * ending them (killed, crashed). Linux only: elsewhere the children's own pipes are the guard.
 */
export function startOrphanWatcher(graceMs = 2000): ChildProcess | null {
  if (process.platform !== 'linux') return null;
  try {
    const child = spawn(process.execPath, ['-e', WATCHER_SOURCE], {
      stdio: ['pipe', 'ignore', 'ignore'],
      env: { QZ_WATCH_PID: String(process.pid), QZ_WATCH_GRACE_MS: String(graceMs) },
    });
    child.on('error', () => {});
    child.stdin?.on('error', () => {});
    // The pipe and the child must not keep this process running.
    (child.stdin as unknown as { unref?: () => void })?.unref?.();
    child.unref();
    return child;
  } catch {
    return null;
  }
}
