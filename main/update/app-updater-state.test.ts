import { describe, expect, it } from 'vitest';
import {
  completeStartup,
  deriveInstallerGuid,
  describeStageExit,
  formatIni,
  isProcessAlive,
  isSafeVersion,
  listInstalledVersions,
  parseIni,
  planLaunch,
  prepareLaunch,
  recordRunningAtStart,
  readState,
  resolveInstallRoot,
  writeFileAtomic,
  type StateFs,
} from './app-updater-state';

/** An in-memory file system on Windows paths; `refuseReplace` makes a rename onto a file fail with EPERM. */
function memFs(files: Record<string, string> = {}, refuseReplace = false) {
  const data = new Map(Object.entries(files));
  const enoent = (f: string) => Object.assign(new Error(`ENOENT ${f}`), { code: 'ENOENT' });
  const fsx: StateFs & { data: Map<string, string> } = {
    data,
    readFileSync: (f) => {
      if (!data.has(f)) throw enoent(f);
      return data.get(f)!;
    },
    writeFileSync: (f, t) => void data.set(f, t),
    renameSync: (a, b) => {
      if (!data.has(a)) throw enoent(a);
      if (refuseReplace && data.has(b)) throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
      data.set(b, data.get(a)!);
      data.delete(a);
    },
    rmSync: (f) => void data.delete(f),
    mkdirSync: () => undefined,
    existsSync: (f) => data.has(f) || [...data.keys()].some((k) => k.startsWith(`${f}\\`)),
    readdirSync: (d) => {
      const names = new Set<string>();
      for (const k of data.keys()) if (k.startsWith(`${d}\\`)) names.add(k.slice(d.length + 1).split('\\')[0]!);
      if (!names.size) throw enoent(d);
      return [...names];
    },
  };
  return fsx;
}

const R = 'C:\\Q';
const EXE = 'Q.exe';
function version(v: string, installedAt = ''): Record<string, string> {
  const d = `${R}\\versions\\${v}`;
  return {
    [`${d}\\${EXE}`]: 'x',
    [`${d}\\resources\\app.asar`]: 'x',
    [`${d}\\resources\\extraResources\\dsh-runtime\\runtime-manifest.json`]: '{}',
    ...(installedAt ? { [`${d}\\install.ini`]: formatIni('install', [['version', v], ['installedAt', installedAt]]) } : {}),
  };
}
const state = (name: string, section: string, v: string) => ({
  [`${R}\\update\\${name}`]: formatIni(section, [['version', v], ['at', 1]]),
});

describe('install layout', () => {
  it.each([
    ['C:\\x\\versions\\1.2.3\\app.exe', 'C:\\x'],
    ['C:\\x\\1.2.3\\app.exe', ''],
    ['C:\\x\\Versions\\1.2.3\\app.exe', ''],
    ['', ''],
  ])('root of %j is %j', (exe, root) => expect(resolveInstallRoot(exe)).toBe(root));

  it.each([
    ['1.2.3', true],
    ['1.2.3-beta+5', true],
    ['2_0', true],
    ['1.2.3.staging', false],
    ['.1', false],
    ['-1', false],
    ['../1', false],
    ['', false],
  ])('version name %j safe: %s', (v, safe) => expect(isSafeVersion(v)).toBe(safe));

  it.each([0, -5, 1.5])('pid %s is not alive', (pid) => expect(isProcessAlive(pid)).toBe(false));
  it('this process is alive', () => expect(isProcessAlive(process.pid)).toBe(true));
});

describe('INI files', () => {
  it('reads CR LF, trimmed sections, values with "=", and ignores keys before a section', () => {
    expect(parseIni('early=1\r\n[ app ]\r\nversion = 1.2\r\nurl=a=b\r\n; note\r\n[  ]\r\nlost=1\r\n')).toEqual({
      app: { version: '1.2', url: 'a=b' },
    });
  });

  it('writes one line per key, line breaks in values as spaces', () => {
    expect(formatIni('run', [['pid', 5], ['version', '1.2\r\nx']])).toBe('[run]\npid=5\nversion=1.2  x\n');
  });

  it('the atomic write replaces a file Windows refuses to overwrite', () => {
    const fsx = memFs({ [`${R}\\a.ini`]: 'old' }, true);
    writeFileAtomic(`${R}\\a.ini`, 'new', fsx);
    expect([...fsx.data.entries()]).toEqual([[`${R}\\a.ini`, 'new']]);
  });

  it.each<[string, string[], string | null, Array<[string, string]>]>([
    ['EACCES: the target is removed and the rename repeated', ['EACCES'], null, [[`${R}\\a.ini`, 'new']]],
    ['EEXIST: the same', ['EEXIST'], null, [[`${R}\\a.ini`, 'new']]],
    // The second refusal reaches the caller; the old file is gone, the new text waits in the temporary.
    ['a second refusal goes to the caller', ['EPERM', 'EPERM'], 'EPERM', [[`${R}\\a.ini.tmp-${process.pid}-7`, 'new']]],
    ['any other error removes the temporary and keeps the old file', ['EIO'], 'EIO', [[`${R}\\a.ini`, 'old']]],
  ])('atomic write, rename fails with %s', (_n, failures, thrown, left) => {
    const fsx = memFs({ [`${R}\\a.ini`]: 'old' });
    const rename = fsx.renameSync;
    const queue = [...failures];
    fsx.renameSync = (a, b) => {
      const code = queue.shift();
      if (code) throw Object.assign(new Error(code), { code });
      rename(a, b);
    };
    const act = () => writeFileAtomic(`${R}\\a.ini`, 'new', fsx, () => 7);
    if (thrown) expect(act).toThrow(thrown);
    else act();
    expect([...fsx.data.entries()]).toEqual(left);
  });
});

describe('planLaunch', () => {
  const dead = () => false;
  const live = () => true;
  it.each<[string, Record<string, string>, (pid: number) => boolean, object]>([
    [
      'a live running pid: bring forward, whatever is pending',
      { ...version('1.2'), ...version('1.3'), ...state('current.ini', 'app', '1.2'), ...state('pending.ini', 'update', '1.3'), [`${R}\\update\\running.ini`]: '[run]\npid=42\nversion=1.2\n' },
      live,
      { target: '1.2', source: 'running', rollback: '', actions: {} },
    ],
    [
      'a reused pid that is not alive does not block the start',
      { ...version('1.2'), ...state('current.ini', 'app', '1.2'), [`${R}\\update\\running.ini`]: '[run]\npid=42\nversion=1.2\n' },
      dead,
      { target: '1.2', source: 'current' },
    ],
    [
      'an attempt that never became current is marked failed',
      { ...version('1.2'), ...version('1.3'), ...state('current.ini', 'app', '1.2'), ...state('pending.ini', 'update', '1.3'), ...state('attempt.ini', 'launch', '1.3') },
      dead,
      { target: '1.2', source: 'current', rollback: '1.3', actions: { markFailed: '1.3', clearPending: true, clearAttempt: true } },
    ],
    [
      'an attempt equal to current marks nothing; a valid pending wins',
      { ...version('1.2'), ...version('1.3'), ...state('current.ini', 'app', '1.2'), ...state('pending.ini', 'update', '1.3'), ...state('attempt.ini', 'launch', '1.2') },
      dead,
      { target: '1.3', source: 'pending', rollback: '', actions: {} },
    ],
    [
      'no valid current and no pending: the newest installed other than the failed one',
      { ...version('1.1', '20260101000000'), ...version('1.4', '20260301000000'), ...version('1.3', '20260201000000'), ...state('current.ini', 'app', '9.9'), ...state('failed.ini', 'failed', '1.4') },
      dead,
      { target: '1.3', source: 'installed' },
    ],
    ['nothing valid at all', { ...state('current.ini', 'app', '../evil') }, dead, { target: '', source: 'none' }],
  ])('%s', (_n, files, isAlive, plan) => {
    expect(planLaunch(R, { appExeName: EXE, isAlive, fs: memFs(files) })).toMatchObject(plan);
  });

  it('prepareLaunch writes the marks and the attempt, but nothing for a running application', () => {
    const fsx = memFs({ ...version('1.2'), ...version('1.3'), ...state('current.ini', 'app', '1.2'), ...state('pending.ini', 'update', '1.3'), ...state('attempt.ini', 'launch', '1.3') });
    prepareLaunch(R, { appExeName: EXE, isAlive: () => false, fs: fsx });
    expect(readState(R, fsx)).toMatchObject({ failed: '1.3', pending: '', attempt: '1.2' });

    const running = memFs({ ...version('1.2'), ...state('attempt.ini', 'launch', '1.3'), [`${R}\\update\\running.ini`]: '[run]\npid=7\n' });
    const before = [...running.data.entries()];
    expect(prepareLaunch(R, { appExeName: EXE, isAlive: () => true, fs: running }).source).toBe('running');
    expect([...running.data.entries()]).toEqual(before);
  });

  it('installed versions sort by install time, undated last', () => {
    const fsx = memFs({ ...version('a'), ...version('b', '20260101000000'), ...version('c', '20260201000000'), [`${R}\\versions\\d.staging\\x`]: '' });
    expect(listInstalledVersions(R, EXE, fsx).map((v) => v.version)).toEqual(['c', 'b', 'a']);
  });
});

describe('completeStartup', () => {
  it.each([
    ['1.2', '1.3'],
    ['1.3', ''],
  ])('of %s with 1.3 failed leaves failed = %j', (v, failed) => {
    const fsx = memFs({ ...state('failed.ini', 'failed', '1.3'), ...state('pending.ini', 'update', v), ...state('attempt.ini', 'launch', v) });
    completeStartup(R, v, { pid: 99, fs: fsx });
    expect(readState(R, fsx)).toEqual({ current: v, pending: '', attempt: '', failed, running: { pid: 99, version: v } });
  });
});

describe('installer GUID and stage exits', () => {
  it('derives the name-based GUID of an appId, none without one', () => {
    const guid = deriveInstallerGuid('com.quzara.app');
    expect(guid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(deriveInstallerGuid('com.quzara.app')).toBe(guid);
    expect(deriveInstallerGuid('')).toBe('');
    // Reference values from Python's uuid.uuid5 in the installer's namespace.
    expect(deriveInstallerGuid('com.quzara.ai')).toBe('93f9db4f-ce17-5589-b2b6-50df8a8dc6f3');
    expect(deriveInstallerGuid('com.quzara.app')).toBe('04922d1d-b2f1-548a-ae19-da92cd5e9592');
  });

  it.each<[number | null, string]>([
    [5, '磁盘空间不足，无法后台预装'],
    [9, '后台预装失败（exit 9）'],
    [null, '后台预装失败（exit unknown）'],
  ])('exit %s → %s', (code, text) => expect(describeStageExit(code)).toBe(text));
});

describe('the running record at start', () => {
  const exe = `${R}\\versions\\1.2\\${EXE}`;
  const held = (pid: number) => memFs({ [`${R}\\update\\running.ini`]: `[run]\npid=${pid}\nversion=1.1\n` });
  it.each<[string, string, boolean]>([
    ['a live instance of the application keeps its record', `C:\\Q\\versions\\1.1\\${EXE}`, false],
    ['a reused pid running another program does not', 'C:\\Windows\\notepad.exe', true],
    ['a pid that runs nothing does not', '', true],
  ])('%s', (_n, exeOfHolder, written) => {
    // The parent process is alive; what it runs comes from the scripted table.
    const fsx = held(process.ppid);
    const table = { exeOf: () => exeOfHolder };
    expect(recordRunningAtStart(exe, '1.2', { pid: 4242, table, fs: fsx })).toBe(written);
    expect(readState(R, fsx).running.pid).toBe(written ? 4242 : process.ppid);
  });

  it('nothing outside the versioned layout', () => {
    const fsx = memFs();
    expect(recordRunningAtStart('C:\\Q\\Q.exe', '1.2', { fs: fsx })).toBe(false);
    expect(fsx.data.size).toBe(0);
  });
});
