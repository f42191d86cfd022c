import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { quiet } from './test-support';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** Each test gets a fresh reporter module over its own data folder. */
let dir: string;
let before: Record<string, Array<(...args: any[]) => void>>;
const EVENTS = ['uncaughtExceptionMonitor', 'unhandledRejection'] as const;
const listenersOf = (e: (typeof EVENTS)[number]) =>
  process.listeners(e as 'unhandledRejection') as Array<(...args: any[]) => void>;
const HOUR = 3600_000;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-crash-rec-'));
  process.env.QUZARA_USER_DATA = dir;
  before = Object.fromEntries(EVENTS.map((e) => [e, listenersOf(e)]));
  quiet();
});

afterEach(() => {
  for (const e of EVENTS)
    for (const l of listenersOf(e)) if (!before[e]!.includes(l)) process.removeListener(e, l);
  vi.restoreAllMocks();
  delete process.env.QUZARA_USER_DATA;
  fs.rmSync(dir, { recursive: true, force: true });
});

async function load(install = true) {
  vi.resetModules();
  const rec = await import('./record');
  const contents = await import('./contents');
  const st = await import('./state');
  if (install) rec.install();
  return { ...rec, ...contents, st };
}

const pendingDir = () => path.join(dir, 'crash-report', 'pending');
const pending = () =>
  fs.existsSync(pendingDir())
    ? fs
        .readdirSync(pendingDir())
        .filter((n) => n.endsWith('.json'))
        .sort()
    : [];
const readPending = (name: string) => JSON.parse(fs.readFileSync(path.join(pendingDir(), name), 'utf8'));
const writeState = (signatures: Record<string, number>) =>
  fs.writeFileSync(path.join(dir, 'crash-report', 'state.json'), JSON.stringify({ signatures, uploads: [] }));
const ours = (event: (typeof EVENTS)[number]) =>
  listenersOf(event).filter((l) => !before[event]!.includes(l));

describe('report files', () => {
  it.each([
    [{ ts: 5, reason: 'uncaught-exception', signature: 'ab' }, '5-uncaught-exception-ab.json'],
    [{ ts: 6, reason: 'a b/é', signature: 'cd' }, '6-a_b__-cd.json'],
    [{ ts: 7, reason: '', signature: 'ef' }, '7-crash-ef.json'],
  ])('pendingFileName %j', async (report, name) => {
    const { pendingFileName } = await load(false);
    expect(pendingFileName(report)).toBe(name);
  });

  it('records nothing before install, and installs once', async () => {
    const r = await load(false);
    expect(r.record('uncaught-exception', { fatal: true, error: new Error('x') })).toBe(false);
    expect(fs.existsSync(path.join(dir, 'crash-report'))).toBe(false);
    r.install();
    r.install();
    expect(ours('uncaughtExceptionMonitor')).toHaveLength(1);
    expect(ours('unhandledRejection')).toHaveLength(1);
    const marker = JSON.parse(fs.readFileSync(path.join(dir, 'crash-report', 'session.json'), 'utf8'));
    expect(marker).toMatchObject({
      pid: process.pid,
      cleanExit: false,
      crashRecorded: false,
      stageAtStart: 'main-boot',
    });
    expect(fs.existsSync(path.join(dir, 'crash-report', 'dumps'))).toBe(true);
  });

  it('writes a complete report with redacted error and log tails', async () => {
    vi.spyOn(os, 'homedir').mockReturnValue(dir);
    fs.mkdirSync(path.join(dir, 'logs'));
    fs.writeFileSync(path.join(dir, 'logs', 'quzara-main.log'), `opened ${dir}/notes token=abcdefghij\n`);
    const r = await load();
    r.setStage('window-ready');
    expect(r.reportStartupFailure('', new Error(`bad ${dir}/x`), { version: '1.2.3' })).toBe(true);
    const [name] = pending();
    const report = readPending(name!);
    expect(name).toBe(`${report.ts}-startup-failure-${report.signature}.json`);
    expect(Object.keys(report)).toEqual([
      'schema',
      'id',
      'reason',
      'fatal',
      'stage',
      'signature',
      'occurredAt',
      'ts',
      'reportAt',
      'app',
      'versions',
      'runtime',
      'device',
      'error',
      'detail',
      'log',
      'occurrences',
      'attempts',
      'lastAt',
    ]);
    expect(report).toMatchObject({
      schema: 1,
      reason: 'startup-failure',
      fatal: false,
      stage: 'startup',
      detail: { version: '1.2.3' },
      occurrences: 1,
      attempts: 0,
      lastAt: report.ts,
      runtime: { platform: process.platform, node: process.versions.node, pid: process.pid },
      error: { name: 'Error', message: 'bad ~/x' },
      log: { dir: path.join(dir, 'logs') },
    });
    expect(report.log.tails[0].tail).toBe('opened ~/notes token=***\n');
    expect(report.occurredAt).toBe(new Date(report.ts).toISOString());
  });
});

describe('de-duplication and merging', () => {
  it.each([
    [true, 5, false],
    [true, 7, true],
    [false, 23, false],
    [false, 25, true],
  ])('fatal=%s, uploaded %d h ago: recorded=%s', async (fatal, hoursAgo, written) => {
    const r = await load();
    writeState({ [r.buildSignature('x', undefined, 'ready')]: Date.now() - hoursAgo * HOUR });
    expect(r.record('x', { fatal, stage: 'ready' })).toBe(written);
    expect(pending()).toHaveLength(written ? 1 : 0);
  });

  it('merges a second occurrence into the waiting report', async () => {
    const r = await load();
    const errors = ['first', 'second'].map((code) => Object.assign(new Error('same'), { code }));
    const gone = (exitCode: number) => ({ type: 'renderer', reason: 'crashed', exitCode, url: 'x' });
    for (const [i, e] of errors.entries())
      r.record('uncaught-exception', { fatal: true, error: e, detail: gone(i + 1) });
    const [name, ...more] = pending();
    expect(more).toEqual([]);
    const report = readPending(name!);
    expect(report).toMatchObject({
      occurrences: 2,
      error: { code: 'first' },
      lastError: { code: 'second' },
      lastStage: 'main-boot',
      detail: { exitCode: 1, lastDetail: { exitCode: 2 } },
    });
    expect(report.lastAt).toBeGreaterThanOrEqual(report.ts);
  });

  it('leaves an unreadable twin alone and writes beside it', async () => {
    const r = await load();
    const sig = r.buildSignature('render-process-gone', undefined, 'main-boot');
    fs.writeFileSync(path.join(pendingDir(), `1-render-process-gone-${sig}.json`), '{not json');
    expect(r.record('render-process-gone', {})).toBe(true);
    expect(pending()).toHaveLength(2);
    expect(fs.readFileSync(path.join(pendingDir(), `1-render-process-gone-${sig}.json`), 'utf8')).toBe(
      '{not json',
    );
  });
});

describe('the pending folder', () => {
  function seed(count: number, ageMs: (i: number) => number) {
    fs.mkdirSync(pendingDir(), { recursive: true });
    for (let i = 0; i < count; i++) {
      const file = path.join(pendingDir(), `${i}-old-${String(i).padStart(16, '0')}.json`);
      fs.writeFileSync(file, '{}');
      const t = (Date.now() - ageMs(i)) / 1000;
      fs.utimesSync(file, t, t);
    }
  }

  it('keeps the newest 100 and drops reports older than 7 days by modification time', async () => {
    seed(100, (i) => (100 - i) * 1000);
    const r = await load();
    r.record('new', {});
    expect(pending()).toHaveLength(100);
    expect(pending()).not.toContain(`0-old-${'0'.repeat(16)}.json`);

    fs.utimesSync(
      path.join(pendingDir(), `5-old-${'5'.padStart(16, '0')}.json`),
      new Date(),
      new Date(Date.now() - 8 * 24 * HOUR),
    );
    r.record('newer', {});
    // The expired one went, so the oldest of the rest stays.
    expect(pending()).not.toContain(`5-old-${'5'.padStart(16, '0')}.json`);
    expect(pending()).toContain(`1-old-${'1'.padStart(16, '0')}.json`);
    expect(pending()).toHaveLength(100);
  });

  it('counts failed uploads up to 20, and deletes unreadable reports', async () => {
    const r = await load();
    const file = (n: string, body: string) => {
      fs.writeFileSync(path.join(pendingDir(), n), body);
      return path.join(pendingDir(), n);
    };
    const young = file('a.json', JSON.stringify({ attempts: 18 }));
    const old = file('b.json', JSON.stringify({ attempts: 19 }));
    const fresh = file('c.json', JSON.stringify({ attempts: 'x' }));
    const broken = file('d.json', '{');
    for (const f of [young, old, fresh, broken]) r.bumpAttempts(f);
    expect(JSON.parse(fs.readFileSync(young, 'utf8'))).toMatchObject({
      attempts: 19,
      lastAttemptAt: expect.any(String),
    });
    expect(JSON.parse(fs.readFileSync(fresh, 'utf8')).attempts).toBe(1);
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(broken)).toBe(false);
    expect(r.getPendingCount()).toBe(2);
  });
});

describe('the previous session', () => {
  const marker = (over: object) => ({
    pid: 42,
    startedAt: Date.now() - 30_000,
    cleanExit: false,
    crashRecorded: false,
    stageAtStart: 'app-ready',
    appVersion: '1.0.0',
    ...over,
  });

  it.each([
    ['a clean exit', { cleanExit: true }],
    ['a recorded crash', { crashRecorded: true }],
    ['a start 3 minutes before', { startedAt: Date.now() - 180_000 }],
    ['no start time', { startedAt: 0 }],
  ])('after %s gives no report', async (_n, over) => {
    fs.mkdirSync(path.join(dir, 'crash-report'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'crash-report', 'session.json'), JSON.stringify(marker(over)));
    const r = await load();
    expect(r.reportPreviousAbnormalExit()).toBe(false);
    expect(pending()).toEqual([]);
  });

  it('reports an unclean exit 30 s after its start, once', async () => {
    fs.mkdirSync(path.join(dir, 'crash-report'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'crash-report', 'session.json'), JSON.stringify(marker({})));
    const r = await load();
    expect(r.reportPreviousAbnormalExit()).toBe(true);
    expect(r.reportPreviousAbnormalExit()).toBe(false);
    const report = readPending(pending()[0]!);
    expect(report).toMatchObject({
      reason: 'abnormal-exit',
      fatal: true,
      stage: 'app-ready',
      error: null,
      detail: {
        pid: 42,
        appVersionAtStart: '1.0.0',
        note: expect.stringContaining('上次启动后进程未正常退出'),
      },
    });
    expect(report.detail.uptimeMs).toBeGreaterThanOrEqual(30_000);
  });

  it('marks a clean exit', async () => {
    const r = await load();
    r.markCleanExit();
    const m = JSON.parse(fs.readFileSync(path.join(dir, 'crash-report', 'session.json'), 'utf8'));
    expect(m).toMatchObject({ cleanExit: true, exitedAt: expect.any(Number), pid: process.pid });
  });
});

describe('stages and hooks', () => {
  it('cuts a stage to 40 characters and keeps the current one for an empty value', async () => {
    const r = await load();
    r.setStage('x'.repeat(50));
    expect(r.st.state.stage).toBe('x'.repeat(40));
    r.setStage('');
    r.setStage(undefined);
    expect(r.st.state.stage).toBe('x'.repeat(40));
  });

  it('records a rejection with a plain text value as an Error', async () => {
    const r = await load();
    (ours('unhandledRejection')[0] as (v: unknown) => void)('plain text');
    const report = readPending(pending()[0]!);
    expect(report).toMatchObject({
      reason: 'unhandled-rejection',
      fatal: false,
      error: { name: 'Error', message: 'plain text' },
    });
    expect(r.getPendingCount()).toBe(1);
  });

  it('records an uncaught exception once, not one raised while recording it', async () => {
    await load();
    const monitor = ours('uncaughtExceptionMonitor')[0] as (e: unknown) => void;
    const nested = new Error('nested');
    const err = new Error('outer');
    Object.defineProperty(err, 'code', {
      get() {
        monitor(nested);
        return 'E_OUTER';
      },
    });
    monitor(err);
    expect(pending().map((n) => readPending(n).error.message)).toEqual(['outer']);
    const m = JSON.parse(fs.readFileSync(path.join(dir, 'crash-report', 'session.json'), 'utf8'));
    expect(m.crashRecorded).toBe(true);
  });

  it.each([
    ['https://u:p@a.example:8443/w/x?ticket=T#top', 'https://a.example:8443/w/x'],
    ['about:blank', 'about:blank'],
    ['file:///opt/app/index.html?x=1', 'file:///opt/app/index.html'],
    [`https://a.example/${'p'.repeat(400)}`, `https://a.example/${'p'.repeat(400)}`.slice(0, 300)],
    ['not an address?token=1', 'not an address'],
    [undefined, ''],
  ])('keeps of a lost page address %s only scheme, host and path', async (url, kept) => {
    const { pageAddress } = await load(false);
    expect(pageAddress(url)).toBe(kept);
  });

  it('records lost pages and children from the application events, and the clean quit', async () => {
    const r = await load();
    const listeners: Record<string, (d: any) => void> = {};
    r.installProcessLossHooks({ version: '3.0.0', isPackaged: false, on: (e, l) => void (listeners[e] = l) });
    listeners['render-process-gone']!({ reason: 'clean-exit', exitCode: 0, url: '' });
    listeners['render-process-gone']!({
      reason: 'crashed',
      exitCode: 5,
      url: 'https://a.example/p/x?ticket=SECRET#f',
    });
    listeners['child-process-gone']!({ type: 'browser', reason: 'killed', exitCode: 137 });
    listeners['child-process-gone']!({ type: 'browser', reason: 'crashed', exitCode: 139, name: 'main' });
    const reports = pending().map(readPending);
    expect(reports.map((x) => [x.reason, x.detail])).toEqual(
      expect.arrayContaining([
        [
          'render-process-gone',
          { type: 'renderer', reason: 'crashed', exitCode: 5, url: 'https://a.example/p/x' },
        ],
        [
          'child-process-gone',
          { type: 'browser', reason: 'crashed', exitCode: 139, serviceName: '', name: 'main' },
        ],
      ]),
    );
    expect(reports).toHaveLength(2);
    expect(reports[0].app.version).toBe('3.0.0');
    listeners['will-quit']!({});
    expect(
      JSON.parse(fs.readFileSync(path.join(dir, 'crash-report', 'session.json'), 'utf8')).cleanExit,
    ).toBe(true);
  });
});
