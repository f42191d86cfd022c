import fs from 'node:fs';
import { vi } from 'vitest';

/** Swallows the reporter's own lines to the standard streams (it has no shell logger in tests). */
export function quiet(): void {
  const write = fs.writeSync.bind(fs) as (...args: unknown[]) => number;
  vi.spyOn(fs, 'writeSync').mockImplementation(((fd: number, ...rest: unknown[]) =>
    fd === 1 || fd === 2 ? 0 : write(fd, ...rest)) as typeof fs.writeSync);
}
