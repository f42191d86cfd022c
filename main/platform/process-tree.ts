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
