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
 * The same watcher as a shell program: the shell's builtins read /proc, wait on the pipe with a
 * time-out and send the signals, so it costs a few hundred KB instead of a whole JavaScript runtime.
 */
const SHELL_WATCHER_SOURCE = `
trap '' INT HUP PIPE
parent=$QZ_WATCH_PID
grace_ms=\${QZ_WATCH_GRACE_MS:-2000}
declare -A known
# Sets st_ppid, st_pgid and st_start of a living process; fails when it is gone or a zombie.
read_stat() {
  local line
  IFS= read -r line < "/proc/$1/stat" 2>/dev/null || [ -n "$line" ] || return 1
  set -f
  set -- \${line##*) }
  set +f
  [ "$1" = Z ] || [ "$1" = X ] && return 1
  st_ppid=$2 st_pgid=$3 st_start=\${20}
}
read_stat "$parent" && group=$st_pgid
# found: the descendants of the given processes that are in the application's group.
walk() {
  found=()
  local queue=("$@") pid t kids k i=0
  while [ $i -lt \${#queue[@]} ]; do
    pid=\${queue[$i]}
    i=$((i + 1))
    for t in /proc/$pid/task/*; do
      kids=()
      read -r -a kids < "$t/children" 2>/dev/null
      for k in "\${kids[@]}"; do
        [ "$k" = "$$" ] && continue
        read_stat "$k" && [ "$st_pgid" = "$group" ] || continue
        found+=("$k:$st_start")
        queue+=("$k")
      done
    done
  done
}
remember() {
  local p
  walk "$parent"
  for p in "\${found[@]}"; do [ -n "\${known[\${p%%:*}]}" ] || known[\${p%%:*}]=\${p#*:}; done
}
# still: the known processes still running (same pid and start time).
alive() {
  still=()
  local pid
  for pid in "\${!known[@]}"; do
    read_stat "$pid" && [ "$st_start" = "\${known[$pid]}" ] && still+=("$pid")
  done
}
now_ms() { local t=\${EPOCHREALTIME/[.,]/}; echo $((t / 1000)); }
remember
while :; do
  read -r -t 0.25 _
  status=$?
  [ $status -gt 128 ] && { remember; continue; }
  [ $status -eq 0 ] && continue
  break
done
# what the known ones started meanwhile
alive
if [ \${#still[@]} -gt 0 ]; then
  walk "\${still[@]}"
  for p in "\${found[@]}"; do [ -n "\${known[\${p%%:*}]}" ] || known[\${p%%:*}]=\${p#*:}; done
fi
alive
for pid in "\${still[@]}"; do kill -TERM "$pid" 2>/dev/null; done
deadline=$(( $(now_ms) + grace_ms ))
while :; do
  alive
  [ \${#still[@]} -eq 0 ] && exit 0
  if [ "$(now_ms)" -gt "$deadline" ]; then
    for pid in "\${still[@]}"; do kill -KILL "$pid" 2>/dev/null; done
    exit 0
  fi
  sleep 0.05
done
`;

const SHELL = '/bin/bash';

/**
 * Starts the watcher that ends this process's children should this process die without
 * ending them (killed, crashed). Linux only: elsewhere the children's own pipes are the guard.
 * The shell watcher where the system has the shell, else the JavaScript one.
 */
export function startOrphanWatcher(graceMs = 2000): ChildProcess | null {
  if (process.platform !== 'linux') return null;
  try {
    const env = { QZ_WATCH_PID: String(process.pid), QZ_WATCH_GRACE_MS: String(graceMs) };
    const shell = fs.existsSync(SHELL);
    const child = shell
      ? spawn(SHELL, ['--noprofile', '--norc', '-c', SHELL_WATCHER_SOURCE], {
          stdio: ['pipe', 'ignore', 'ignore'],
          env: { ...env, PATH: '/usr/bin:/bin' },
        })
      : spawn(process.execPath, ['-e', WATCHER_SOURCE], { stdio: ['pipe', 'ignore', 'ignore'], env });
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
