/**
 * Whether a process exists: the null signal succeeds for a live process; a permission error also
 * means alive (a process we may not probe), so a lock in use is never taken for an orphan.
 */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The owner recorded in a lock: its leading decimal digits, when greater than 0. */
export function lockOwnerOf(text: string): number | null {
  const m = /^\d+/.exec(text.trim());
  if (!m) return null;
  const n = Number.parseInt(m[0], 10);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}
