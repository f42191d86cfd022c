import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionLog } from '../dsh-runtime/harness/session-store';
import { SocketInstanceLock } from '../platform/instance-lock';
import { writeFileAtomic, writeJsonAtomicSync } from './atomic-file';
import { quiet } from './crash-reporter/test-support';
import { InterfaceStore } from './interface-store';
import { FileLogger } from './logger';
import { tightenDataFolder } from './private-files';

/**
 * What the application writes in its data folder is its account's alone (folders 0700, files
 * 0600), under the umask most desktops run with, and what an older build left open is closed at start.
 */
let tmp: string;
let root: string;
let umask: number;

const modeOf = (p: string) => fs.lstatSync(p).mode & 0o777;
const modesOf = (paths: string[]) => Object.fromEntries(paths.map((p) => [path.relative(tmp, p), modeOf(p)]));
const expected = (dirs: string[], files: string[]) => ({
  ...Object.fromEntries(dirs.map((p) => [path.relative(tmp, p), 0o700])),
  ...Object.fromEntries(files.map((p) => [path.relative(tmp, p), 0o600])),
});

beforeAll(() => {
  umask = process.umask(0o022);
});
afterAll(() => {
  process.umask(umask);
});
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-modes-'));
  root = path.join(tmp, 'QuzaraAI');
});
afterEach(() => {
  vi.restoreAllMocks();
  delete process.env.QUZARA_USER_DATA;
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Each writer runs on a data folder that does not exist yet; it names the folders and files it made. */
interface Written {
  dirs: string[];
  files: string[];
  /** Ends what the writer still holds, once its modes are read. */
  done?: () => Promise<void>;
}
const writers: Array<[string, () => Promise<Written>]> = [
  [
    'a log file',
    async () => {
      new FileLogger({ dir: path.join(root, 'logs'), echo: false }).error('[test] 设备 host-1 用户 alice');
      const logs = path.join(root, 'logs');
      return {
        dirs: [root, logs],
        files: [path.join(logs, 'quzara-main.log'), path.join(logs, 'quzara-error.log')],
      };
    },
  ],
  [
    'a crash report',
    async () => {
      process.env.QUZARA_USER_DATA = root;
      quiet();
      const hooks = ['uncaughtExceptionMonitor', 'unhandledRejection'] as const;
      const before = hooks.map((e) => process.listeners(e as 'unhandledRejection'));
      vi.resetModules();
      const rec = await import('./crash-reporter/record');
      try {
        rec.install();
        expect(rec.reportStartupFailure('permissions-test', new Error('boom'))).toBe(true);
      } finally {
        hooks.forEach((e, i) => {
          for (const l of process.listeners(e as 'unhandledRejection'))
            if (!before[i]!.includes(l)) process.removeListener(e, l);
        });
      }
      const crash = path.join(root, 'crash-report');
      const pending = path.join(crash, 'pending');
      const reports = fs.readdirSync(pending).map((n) => path.join(pending, n));
      expect(reports).toHaveLength(1);
      return { dirs: [root, crash, pending], files: [...reports, path.join(crash, 'session.json')] };
    },
  ],
  [
    'atomic state files',
    async () => {
      const a = path.join(root, 'update-trust.json');
      const b = path.join(root, 'llm', 'queue.json');
      writeJsonAtomicSync(a, { app: '1.0.0' });
      await writeFileAtomic(b, '[]');
      return { dirs: [root, path.dirname(b)], files: [a, b] };
    },
  ],
  [
    'the instance lock (first to make the data folder)',
    async () => {
      const lock = new SocketInstanceLock(root, []);
      expect(await lock.requestSingleInstanceLock()).toBe(true);
      return { dirs: [root], files: [path.join(root, 'instance.lock')], done: () => lock.release() };
    },
  ],
  [
    'the durable interface storage',
    async () => {
      const store = new InterfaceStore(() => path.join(root, 'interface-storage'));
      await store.set('u1', 'qz-schedules:u1', '[]', 1);
      return { dirs: [root, path.dirname(store.fileOf('u1'))], files: [store.fileOf('u1')] };
    },
  ],
  [
    'a session log',
    async () => {
      const sessions = path.join(root, 'qz-sessions');
      const log = await SessionLog.open({
        root: sessions,
        sessionId: 's1',
        cwd: path.join(root, 'qz-workspace'),
        compression: 'none',
        model: 'm',
        provider: 'p',
      });
      log.append('user/message', { text: '你好' });
      const dir = path.dirname(log.file);
      return { dirs: [root, sessions, path.dirname(dir), dir], files: [log.file] };
    },
  ],
];

describe('what the application writes in its data folder', () => {
  it.each(writers)('%s: folders 0700, files 0600', async (_name, write) => {
    const { dirs, files, done } = await write();
    try {
      expect(modesOf([...dirs, ...files])).toEqual(expected(dirs, files));
    } finally {
      await done?.();
    }
  });
});

describe('an older build’s data folder at start', () => {
  it('closes the folder and the folders in it, without following links or walking deep', () => {
    const outside = path.join(tmp, 'elsewhere');
    const deep = path.join(root, 'qz-sessions', 'group', 's1');
    fs.mkdirSync(deep, { recursive: true, mode: 0o755 });
    fs.mkdirSync(path.join(root, 'logs'), { mode: 0o755 });
    fs.mkdirSync(outside, { mode: 0o755 });
    fs.symlinkSync(outside, path.join(root, 'linked'));
    fs.writeFileSync(path.join(root, 'settings.json'), '{}', { mode: 0o644 });
    fs.chmodSync(root, 0o755);

    tightenDataFolder(() => root);
    expect(modesOf([root, path.join(root, 'logs'), path.join(root, 'qz-sessions')])).toEqual(
      expected([root, path.join(root, 'logs'), path.join(root, 'qz-sessions')], []),
    );
    // below the closed folder other accounts reach nothing, so deeper entries are left as they were
    expect(modeOf(deep)).toBe(0o755);
    expect(modeOf(outside)).toBe(0o755);
  });

  it('a missing data folder is no failure', () => {
    expect(() => tightenDataFolder(() => root)).not.toThrow();
    expect(fs.existsSync(root)).toBe(false);
  });

  it('a log file left readable by all is closed at its first line', () => {
    const logs = path.join(root, 'logs');
    fs.mkdirSync(logs, { recursive: true });
    const file = path.join(logs, 'quzara-main.log');
    fs.writeFileSync(file, 'old line\n', { mode: 0o644 });
    new FileLogger({ dir: logs, echo: false }).info('[test] next line');
    expect(modeOf(file)).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^old line\n.*next line\n$/);
  });
});
