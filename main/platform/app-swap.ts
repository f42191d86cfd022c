import childProcess from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The Linux install's folder swap: the verified new files take the application folder's place and
 * the old ones become `.{name}.previous`. It runs in a helper process once the application has
 * exited, and a kill can stop it at any point, so before it touches a folder it writes its record
 * `.{name}.swap.json` beside the application folder, and every start settles a record it finds:
 * the swap is finished when the new files are (or can be put) in place, rolled back otherwise.
 *
 * Where the system offers it, the two folders are exchanged in one step (renameat2 with
 * RENAME_EXCHANGE), so the application folder is never missing; else two renames, between which a
 * kill leaves no application folder until the next helper or start settles the record.
 *
 * The tool is written against the modules it is handed and nothing else of this file: the helper
 * runs its source text, the start calls it directly.
 */

export interface SwapPlan {
  /** The staged folder of the new version, verified. */
  from: string;
  /** The application folder. */
  to: string;
  /** Where the old files go. */
  backup: string;
  /** Written into the staged folder's marker: tells the new files from the old ones. */
  id: string;
}

export type SettleOutcome = 'none' | 'finished' | 'rolled-back' | 'restored' | 'missing';

export interface AppSwapTool {
  recordPath(to: string): string;
  markerPath(dir: string): string;
  /** Finishes or rolls back a swap that a kill interrupted; 'none' when nothing was pending. */
  settle(to: string): SettleOutcome;
  /** Swaps the folders; `checkpoint` is told each step once it is done. */
  swap(plan: SwapPlan, checkpoint?: (step: string) => void): 'exchanged' | 'renamed';
}

export function appSwapTool(
  fsm: typeof fs,
  pathm: typeof path,
  spawnSync: typeof childProcess.spawnSync,
  arch: string,
): AppSwapTool {
  const MARKER = '.update-id';
  const recordPath = (to: string) => pathm.join(pathm.dirname(to), `.${pathm.basename(to)}.swap.json`);
  const markerPath = (dir: string) => pathm.join(dir, MARKER);
  const trashOf = (p: string) => `${p}.trash`;
  const exists = (p: string) => {
    try {
      fsm.lstatSync(p);
      return true;
    } catch {
      return false;
    }
  };
  const complete = (dir: string) => exists(pathm.join(dir, 'package.json'));
  const idOf = (dir: string) => {
    try {
      const id = JSON.parse(fsm.readFileSync(markerPath(dir), 'utf8')).id;
      return typeof id === 'string' ? id : '';
    } catch {
      return '';
    }
  };
  // A folder is renamed away first, so that under its own name it is either whole or absent.
  const remove = (p: string) => {
    const trash = trashOf(p);
    if (exists(p)) {
      fsm.rmSync(trash, { recursive: true, force: true });
      fsm.renameSync(p, trash);
    }
    fsm.rmSync(trash, { recursive: true, force: true });
  };
  // renameat2(AT_FDCWD, a, AT_FDCWD, b, RENAME_EXCHANGE), through the system's perl.
  const SYSCALL: Record<string, number> = { x64: 316, arm64: 276, riscv64: 276, loong64: 276, ia32: 353 };
  const exchange = (a: string, b: string) => {
    const nr = SYSCALL[arch];
    if (!nr) return false;
    try {
      const r = spawnSync(
        'perl',
        ['-e', 'syscall($ARGV[2] + 0, -100, $ARGV[0], -100, $ARGV[1], 2) == 0 or exit 1', a, b, String(nr)],
        { stdio: 'ignore', timeout: 10_000 },
      );
      return r.status === 0;
    } catch {
      return false;
    }
  };

  function settle(to: string): SettleOutcome {
    const file = recordPath(to);
    let rec: Partial<SwapPlan> | null = null;
    try {
      rec = JSON.parse(fsm.readFileSync(file, 'utf8'));
    } catch {}
    const valid =
      rec !== null &&
      typeof rec === 'object' &&
      rec.to === to &&
      typeof rec.from === 'string' &&
      typeof rec.backup === 'string' &&
      typeof rec.id === 'string' &&
      rec.id !== '';
    if (!valid) {
      if (exists(to)) {
        if (exists(file)) fsm.rmSync(file, { force: true });
        return 'none';
      }
      // No record to say what happened: the previous version is the complete one known.
      const backup = pathm.join(pathm.dirname(to), `.${pathm.basename(to)}.previous`);
      if (!complete(backup)) return 'missing';
      fsm.renameSync(backup, to);
      fsm.rmSync(file, { force: true });
      return 'restored';
    }
    const { from, backup, id } = rec as SwapPlan;
    let outcome: SettleOutcome;
    if (!exists(to)) {
      if (exists(from) && idOf(from) === id && complete(from)) {
        fsm.renameSync(from, to);
        outcome = 'finished';
      } else if (complete(backup)) {
        fsm.renameSync(backup, to);
        remove(from);
        outcome = 'rolled-back';
      } else return 'missing';
    } else if (idOf(to) === id) {
      // The new files are in place; the old ones left at the staged name become the backup.
      if (exists(from)) {
        remove(backup);
        fsm.renameSync(from, backup);
      }
      outcome = 'finished';
    } else {
      // Nothing was swapped: the application may be running from these files already, so the
      // staged ones go and the update is offered again.
      remove(from);
      outcome = 'rolled-back';
    }
    fsm.rmSync(trashOf(backup), { recursive: true, force: true });
    fsm.rmSync(file, { force: true });
    return outcome;
  }

  function swap(plan: SwapPlan, checkpoint: (step: string) => void = () => {}): 'exchanged' | 'renamed' {
    const { from, to, backup } = plan;
    const file = recordPath(to);
    // A record left over from an earlier swap is settled first, unless it names the very folder
    // staged now (the application ran from `to` since, so only the record is stale).
    let earlier: Partial<SwapPlan> | null = null;
    try {
      earlier = JSON.parse(fsm.readFileSync(file, 'utf8'));
    } catch {}
    if (earlier && earlier.from === from) fsm.rmSync(file, { force: true });
    else settle(to);
    fsm.writeFileSync(`${file}.tmp`, JSON.stringify({ ...plan, at: Date.now() }));
    fsm.renameSync(`${file}.tmp`, file);
    checkpoint('recorded');
    remove(backup);
    checkpoint('cleared');
    let how: 'exchanged' | 'renamed';
    if (exchange(from, to)) {
      checkpoint('exchanged');
      fsm.renameSync(from, backup);
      how = 'exchanged';
    } else {
      fsm.renameSync(to, backup);
      checkpoint('moved');
      fsm.renameSync(from, to);
      how = 'renamed';
    }
    checkpoint('placed');
    fsm.rmSync(file, { force: true });
    return how;
  }

  return { recordPath, markerPath, settle, swap };
}

/** The tool over this process's modules. */
export const appSwap = appSwapTool(fs, path, childProcess.spawnSync, process.arch);

/** The application folder of the running code: two levels above this module, built or not. */
export function runningAppFolder(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
}

/**
 * First step of a Linux start: settles a swap that a kill interrupted, before any other module of
 * the application loads. Nothing pending costs one look for the record.
 */
export function settleAppSwapAtStart(appFolder = runningAppFolder()): SettleOutcome | 'failed' {
  if (process.platform !== 'linux') return 'none';
  try {
    if (!fs.existsSync(appSwap.recordPath(appFolder))) return 'none';
    return appSwap.settle(appFolder);
  } catch {
    return 'failed';
  }
}
