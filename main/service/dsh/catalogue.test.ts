import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir, withEnv } from '../../dsh-runtime/testing/fixtures';
import { logger } from '../../tools/logger';
import { CATALOGUE_ERRORS, SessionCatalogue, buildAgentSnapshot, type CatalogueHost } from './catalogue';
import { DshService } from './dsh-service';
import { SESSION_INDEX_FILE, SESSION_INDEX_FORMAT } from './session-index';
import { MAX_SESSION_LOG_BYTES, SESSION_LOG_FILE_RE } from './session-log';

let base: string;
let restoreEnv: () => void;
let host: CatalogueHost & { _sessionUserVersion: number };
let catalogue: SessionCatalogue;
let warnings: string[];

beforeEach(() => {
  base = tempDir('catalogue-');
  restoreEnv = withEnv({ QUZARA_USER_DATA: path.join(base, 'data') });
  host = {
    sessionRoot: path.join(base, 'data', 'qz-sessions', 'u1'),
    sessionMetaPath: path.join(base, 'data', 'qz-sessions', 'u1', 'dsh-meta.json'),
    _sessionUserVersion: 0,
  };
  catalogue = new SessionCatalogue(host);
  warnings = [];
  vi.spyOn(logger, 'warn').mockImplementation((m: string, ...d: unknown[]) => {
    warnings.push([m, ...d].join(' '));
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  restoreEnv();
  fs.rmSync(base, { recursive: true, force: true });
});

const header = (createdAt: number, cwd: string) =>
  JSON.stringify({
    type: 'session',
    seq: 0,
    time: createdAt,
    createdAt,
    cwd,
    data: { sessionId: 'x', version: 3 },
  });
const titleEvent = (title: string) =>
  JSON.stringify({ type: 'session/title', seq: 1, time: 2, data: { title } });
const turn = (seq: number) => JSON.stringify({ type: 'turn/start', seq, time: 3, data: { turn: seq } });

/** Writes a log under the session root; `rel` is the folder path below the root. */
function log(
  rel: string,
  lines: string[],
  options: { name?: string; mtime?: number; zstd?: boolean } = {},
): string {
  const dir = path.join(host.sessionRoot, rel);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, options.name ?? 'session.v3.jsonl');
  const text = lines.join('\n') + '\n';
  fs.writeFileSync(file, options.zstd ? execFileSync('zstd', ['-q', '-c'], { input: text }) : text);
  if (options.mtime) fs.utimesSync(file, options.mtime / 1000, options.mtime / 1000);
  return file;
}

function writeMeta(value: unknown): void {
  fs.mkdirSync(path.dirname(host.sessionMetaPath), { recursive: true });
  fs.writeFileSync(host.sessionMetaPath, typeof value === 'string' ? value : JSON.stringify(value));
}
const readMeta = () => JSON.parse(fs.readFileSync(host.sessionMetaPath, 'utf8'));

describe('listing', () => {
  it('finds logs from the root down to three levels, never four, and follows no links', async () => {
    log('g/lvl2', [header(1, '/a')], { mtime: 2_000_000 });
    log('lvl1', [header(1, '/b')], { mtime: 3_000_000 });
    log('g/h/lvl3', [header(1, '/c')], { mtime: 4_000_000 });
    log('g/h/i/lvl4', [header(1, '/d')], { mtime: 5_000_000 });
    const elsewhere = path.join(base, 'elsewhere', 'linked');
    fs.mkdirSync(elsewhere, { recursive: true });
    fs.writeFileSync(path.join(elsewhere, 'session.jsonl'), header(1, '/e'));
    fs.symlinkSync(path.join(base, 'elsewhere'), path.join(host.sessionRoot, 'g', 'link'), 'dir');
    fs.mkdirSync(path.join(host.sessionRoot, 'g', 'filelink'));
    fs.symlinkSync(
      path.join(elsewhere, 'session.jsonl'),
      path.join(host.sessionRoot, 'g', 'filelink', 'session.jsonl'),
    );
    log('g/other', ['x'], { name: 'session.jsonl.bak' });
    const ids = (await catalogue.listSessions()).map((s) => s.id);
    expect(ids).toEqual(['lvl3', 'lvl1', 'lvl2']);
    expect((await catalogue.getHistory('lvl3')).events).toHaveLength(1);
    expect((await catalogue.getHistory('lvl4')).events).toEqual([]);
  });

  it('builds each summary from the head and the side-car, newest first, ties in walk order', async () => {
    log('g/a', [header(11, '/wa'), titleEvent('[报告](#ref-2) 总结一下')], { mtime: 5_000_000 });
    log('g/b', [header(22, '/wb'), titleEvent('日志标题')], { mtime: 9_000_000, zstd: true });
    log('g/c', [header(33, '/wc'), titleEvent('原标题')], { mtime: 5_000_000 });
    log('g/d', [turn(1)], { mtime: 1_000_000 });
    writeMeta({ sessions: { b: { title: '  我的标题  ' }, c: { title: '   ' } }, other: 1 });
    expect(await catalogue.listSessions()).toEqual([
      { id: 'b', title: '我的标题', workspace: '/wb', createdAt: 22, updatedAt: 9_000_000 },
      { id: 'a', title: '报告 总结一下', workspace: '/wa', createdAt: 11, updatedAt: 5_000_000 },
      { id: 'c', title: '原标题', workspace: '/wc', createdAt: 33, updatedAt: 5_000_000 },
      { id: 'd', title: '', workspace: '', createdAt: 0, updatedAt: 1_000_000 },
    ]);
  });

  it('keeps depth-first walk order in byte order for equal times, and reads large logs in turn', async () => {
    const t = 7_000_000;
    for (const rel of ['b', 'a/d', 'a/c', 'B/z', 'a/c0/e', 'é/f', 'a/Z'])
      log(rel, [header(1, `/${rel}`)], { mtime: t });
    const big = log('big/g', [header(2, '/big'), titleEvent('大日志'), 'x'.repeat(5 * 1024 * 1024)], {
      mtime: t + 1,
    });
    expect(fs.statSync(big).size).toBeGreaterThan(4 * 1024 * 1024);
    const list = await catalogue.listSessions();
    expect(list.map((s) => s.id)).toEqual(['g', 'z', 'Z', 'c', 'e', 'd', 'b', 'f']);
    expect(list[0]).toMatchObject({ title: '大日志', workspace: '/big', updatedAt: t + 1 });
  });

  // Two logs of one session: [folder and name, written at] of each, and which one both reads take.
  it.each<[string, [string, number], [string, number], 'first' | 'second']>([
    ['the old format and the current one', ['g/s/session.jsonl', 9], ['g/s/session.v3.jsonl', 1], 'second'],
    ['the current one and the old format', ['g/s/session.v3.jsonl', 1], ['g/s/session.jsonl', 9], 'first'],
    ['two versioned formats', ['g/s/session.v2.jsonl.zstd', 9], ['g/s/session.v3.jsonl', 1], 'second'],
    ['version 10 after version 9', ['g/s/session.v10.jsonl', 1], ['g/s/session.v9.jsonl', 9], 'first'],
    [
      'the same version, the second written last',
      ['g/s/session.v3.jsonl', 1],
      ['g/s/session.v3.jsonl.zstd', 9],
      'second',
    ],
    [
      'the same version in two groups, the first written last',
      ['a/s/session.v3.jsonl', 9],
      ['b/s/session.v3.jsonl', 1],
      'first',
    ],
    ['the same version and time', ['a/s/session.v3.jsonl', 5], ['b/s/session.v3.jsonl', 5], 'first'],
  ])('lists and reads the same log of two: %s', async (_label, first, second, expected) => {
    const write = ([rel, at]: [string, number], title: string, seq: number) =>
      log(path.dirname(rel), [header(seq, `/${title}`), titleEvent(title), turn(seq + 10)], {
        name: path.basename(rel),
        mtime: at * 1_000_000,
        zstd: rel.endsWith('.zstd'),
      });
    write(first, '旧标题', 1);
    write(second, '新标题', 2);
    const [want, at] = expected === 'first' ? ['旧标题', first[1]] : ['新标题', second[1]];
    const list = await catalogue.listSessions();
    expect(list).toEqual([
      {
        id: 's',
        title: want,
        workspace: `/${want}`,
        createdAt: expected === 'first' ? 1 : 2,
        updatedAt: at * 1_000_000,
      },
    ]);
    const history = await catalogue.getHistory('s');
    const titles = history.events.filter((e) => e.type === 'session/title').map((e) => (e.data as any).title);
    expect(titles).toEqual([want]);
  });

  it('leaves out tool-less sessions: marked in the side-car, or begun in the text-only folder', async () => {
    const scratch = path.join(base, 'data', 'dsh-toolless');
    host = { ...host, toollessWorkspace: scratch };
    catalogue = new SessionCatalogue(host);
    log('g/chat', [header(1, '/w'), titleEvent('我的对话')]);
    log('g/marked', [header(2, '/w'), titleEvent('评论判断')]);
    log('toolless/unmarked', [header(3, scratch), titleEvent('竞品分析')]);
    log('toolless/renamed', [header(4, `${scratch}/`)]);
    writeMeta({
      sessions: { marked: { toolless: true }, renamed: { title: '改了名' }, chat: { toolless: false } },
    });
    expect((await catalogue.listSessions()).map((s) => s.id)).toEqual(['chat']);
    expect(await catalogue.hasSessionLog('marked')).toBe(true);
  });

  it('answers empty without a root, and on a folder that cannot be read', async () => {
    expect(await catalogue.listSessions()).toEqual([]);
    log('g/a', [header(1, '/a')]);
    const locked = path.join(host.sessionRoot, 'a-locked'); // walked before g
    fs.mkdirSync(locked);
    const readdir = fs.readdirSync;
    vi.spyOn(fs, 'readdirSync').mockImplementation(((dir: string, ...rest: unknown[]) => {
      if (dir === locked)
        throw Object.assign(new Error(`EACCES: permission denied, scandir '${dir}'`), { code: 'EACCES' });
      return (readdir as (...a: unknown[]) => unknown)(dir, ...rest);
    }) as typeof readdir);
    expect(await catalogue.listSessions()).toEqual([]);
    expect(warnings).toContainEqual(expect.stringContaining('[dshService] listSessions failed EACCES'));
    // The started test skips such a folder instead.
    expect(await catalogue.hasSessionLog('a')).toBe(true);
  });

  it('a log damaged after its first lines still gives the title', async () => {
    const file = log('g/a', [header(1, '/a'), titleEvent('标题')], { zstd: true });
    fs.appendFileSync(file, 'garbage');
    expect((await catalogue.listSessions())[0]).toMatchObject({ id: 'a', title: '标题' });
  });
});

describe('the head index', () => {
  const indexFile = () => path.join(host.sessionRoot, SESSION_INDEX_FILE);
  const readIndex = () => JSON.parse(fs.readFileSync(indexFile(), 'utf8'));

  /** Records which sessions' logs get opened and how many bytes are read from them. */
  function watchLogReads() {
    const seen = { opened: [] as string[], bytes: 0 };
    const logFds = new Set<number>();
    const [openSync, readSync, open] = [fs.openSync, fs.readSync, fs.promises.open];
    const isLog = (file: unknown) => SESSION_LOG_FILE_RE.test(path.basename(String(file)));
    vi.spyOn(fs, 'openSync').mockImplementation((...args: Parameters<typeof openSync>) => {
      const fd = openSync(...args);
      if (isLog(args[0])) {
        seen.opened.push(path.basename(path.dirname(String(args[0]))));
        logFds.add(fd);
      }
      return fd;
    });
    vi.spyOn(fs, 'readSync').mockImplementation(((fd: number, ...rest: unknown[]) => {
      const n = (readSync as (...a: unknown[]) => number)(fd, ...rest);
      if (logFds.has(fd)) seen.bytes += n;
      return n;
    }) as typeof readSync);
    // A whole-file read goes through the promise API.
    vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
      if (isLog(args[0])) seen.opened.push(`${path.basename(path.dirname(String(args[0])))} (whole)`);
      return open(...args);
    });
    return seen;
  }

  const at = { a: 5_000_000, b: 6_000_000, c: 7_000_000 };
  /** Three sessions, plain and compressed; one without a title. */
  function threeSessions() {
    return {
      a: log('g/a', [header(1, '/a'), titleEvent('旧标题')], { mtime: at.a }),
      b: log('g/b', [header(2, '/b'), titleEvent('乙')], { mtime: at.b, zstd: true }),
      c: log('h/c', [header(3, '/c')], { mtime: at.c }),
    };
  }
  const setTime = (file: string, ms: number) => fs.utimesSync(file, ms / 1000, ms / 1000);

  it('lets a later listing, even of a new catalogue, read no log that did not change', async () => {
    const files = threeSessions();
    const first = await catalogue.listSessions();
    expect(first.map((s) => s.title)).toEqual(['', '乙', '旧标题']);
    expect(fs.statSync(indexFile()).mode & 0o777).toBe(0o600);
    // Other bytes of the same size and time: a listing that read the logs would lose the titles.
    for (const [id, file] of Object.entries(files)) {
      fs.writeFileSync(file, 'x'.repeat(fs.statSync(file).size));
      setTime(file, at[id as keyof typeof at]);
    }
    const seen = watchLogReads();
    expect(await catalogue.listSessions()).toEqual(first);
    expect(await new SessionCatalogue(host).listSessions()).toEqual(first);
    expect(seen.opened).toEqual([]);
  });

  it.each<[string, (file: string) => void]>([
    [
      'grew, its time kept',
      (file) => {
        fs.appendFileSync(file, titleEvent('不算') + '\n');
        setTime(file, at.a);
      },
    ],
    [
      'rewritten to the same size at another time',
      (file) => {
        fs.writeFileSync(file, [header(1, '/a'), titleEvent('新标题')].join('\n') + '\n');
        setTime(file, at.a + 1);
      },
    ],
  ])('reads again only a log that changed: %s', async (label, change) => {
    const files = threeSessions();
    await catalogue.listSessions();
    const size = fs.statSync(files.a).size;
    change(files.a);
    expect(fs.statSync(files.a).size === size).toBe(label.includes('same size'));
    const seen = watchLogReads();
    const list = await new SessionCatalogue(host).listSessions();
    expect(seen.opened).toEqual(['a']);
    expect(list.find((s) => s.id === 'a')?.title).toBe(label.includes('same size') ? '新标题' : '旧标题');
    // The new head is kept: the next listing reads nothing.
    seen.opened.length = 0;
    await new SessionCatalogue(host).listSessions();
    expect(seen.opened).toEqual([]);
  });

  it('drops removed sessions from the listing and from the index', async () => {
    threeSessions();
    await catalogue.listSessions();
    expect(Object.keys(readIndex().heads).sort()).toEqual([
      'g/a/session.v3.jsonl',
      'g/b/session.v3.jsonl',
      'h/c/session.v3.jsonl',
    ]);
    await catalogue.deleteSession('b');
    fs.rmSync(path.join(host.sessionRoot, 'h'), { recursive: true });
    expect((await catalogue.listSessions()).map((s) => s.id)).toEqual(['a']);
    expect(Object.keys(readIndex().heads)).toEqual(['g/a/session.v3.jsonl']);
  });

  // Index files that must not be trusted. Their entries, where they have any, match the logs' sizes
  // and times but carry a false title: a listing that used them would show it.
  it.each<[string, (lie: Record<string, unknown>) => string]>([
    [
      'cut off',
      (lie) =>
        JSON.stringify({ format: SESSION_INDEX_FORMAT, root: host.sessionRoot, heads: lie }).slice(0, -9),
    ],
    ['empty', () => ''],
    ['not an object', () => '[1, 2]'],
    [
      'of another format',
      (lie) => JSON.stringify({ format: SESSION_INDEX_FORMAT + 1, root: host.sessionRoot, heads: lie }),
    ],
    [
      'of another root',
      (lie) => JSON.stringify({ format: SESSION_INDEX_FORMAT, root: '/elsewhere', heads: lie }),
    ],
    [
      'with entries of the wrong shape',
      (lie) => {
        const bent = Object.fromEntries(
          Object.entries(lie).map(([k, v]) => [k, [...(v as unknown[]).slice(0, 4), { title: '假标题' }]]),
        );
        return JSON.stringify({ format: SESSION_INDEX_FORMAT, root: host.sessionRoot, heads: bent });
      },
    ],
  ])('ignores and rebuilds an index file %s', async (_label, make) => {
    const files = threeSessions();
    const truth = await catalogue.listSessions();
    const lie = Object.fromEntries(
      Object.values(files).map((file) => {
        const st = fs.statSync(file);
        return [path.relative(host.sessionRoot, file), [st.size, st.mtimeMs, 9, '/假', '假标题']];
      }),
    );
    fs.writeFileSync(indexFile(), make(lie));
    expect(await new SessionCatalogue(host).listSessions()).toEqual(truth);
    expect(readIndex()).toMatchObject({ format: SESSION_INDEX_FORMAT, root: host.sessionRoot });
    const seen = watchLogReads();
    expect(await new SessionCatalogue(host).listSessions()).toEqual(truth);
    expect(seen.opened).toEqual([]);
  });

  it('does not keep a head whose read failed, so a passing fault does not stick', async () => {
    const file = log('g/a', [header(1, '/a'), titleEvent('标题')], { mtime: at.a });
    const openSync = fs.openSync;
    const fail = vi.spyOn(fs, 'openSync').mockImplementation((...args: Parameters<typeof openSync>) => {
      if (String(args[0]) === file)
        throw Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });
      return openSync(...args);
    });
    expect((await catalogue.listSessions())[0]?.title).toBe('');
    fail.mockRestore();
    expect((await catalogue.listSessions())[0]?.title).toBe('标题');
  });

  it('lists a log above the read limit without its head, and the other sessions with theirs', async () => {
    log('g/a', [header(1, '/a'), titleEvent('甲')], { mtime: at.a });
    const huge = log('g/huge', [], { mtime: at.b });
    fs.truncateSync(huge, MAX_SESSION_LOG_BYTES + 1); // sparse: costs no disk
    setTime(huge, at.b);
    expect(await catalogue.listSessions()).toEqual([
      { id: 'huge', title: '', workspace: '', createdAt: 0, updatedAt: at.b },
      { id: 'a', title: '甲', workspace: '/a', createdAt: 1, updatedAt: at.a },
    ]);
    expect(warnings).toContainEqual(expect.stringContaining('会话日志超过读取大小上限'));
  });

  describe('a 20 MB log', () => {
    const noise = () => {
      const line = () =>
        JSON.stringify({
          type: 'tool/result',
          seq: 9,
          time: 9,
          data: { t: randomBytes(4200).toString('base64') },
        });
      return Array.from({ length: 5000 }, line).join('\n') + '\n';
    };
    const zstd = (text: string) =>
      execFileSync('zstd', ['-q', '-c', '-1'], { input: text, maxBuffer: 1 << 26 });
    it.each<[string, (head: string, tail: string) => Buffer]>([
      ['plain', (head, tail) => Buffer.from(head + tail)],
      ['compressed as one frame', (head, tail) => zstd(head + tail)],
      [
        'compressed in frames as the runtime appends',
        (head, tail) => {
          const chunks = tail.match(/[^\n]*\n/g)!;
          const frames = [zstd(head)];
          for (let i = 0; i < chunks.length; i += 250) frames.push(zstd(chunks.slice(i, i + 250).join('')));
          return Buffer.concat(frames);
        },
      ],
    ])('%s gives its title from its head alone', async (_label, make) => {
      const bytes = make([header(4, '/big'), titleEvent('大日志')].join('\n') + '\n', noise());
      expect(bytes.length).toBeGreaterThan(20_000_000);
      const dir = path.join(host.sessionRoot, 'g', 'big');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'session.v3.jsonl.zstd'), bytes);
      const seen = watchLogReads();
      expect((await catalogue.listSessions())[0]).toMatchObject({
        id: 'big',
        title: '大日志',
        workspace: '/big',
      });
      expect(seen.opened).toEqual(['big']);
      expect(seen.bytes).toBeLessThan(bytes.length / 5);
    });
  });
});

describe('a listing after a change', () => {
  // One catalogue that listed once and lists again right after the change: the kept folders must
  // never hide it. Each change is made synchronously, just before the second listing is asked for.
  const dir = (rel: string) => path.join(host.sessionRoot, rel);
  let files: Record<'a' | 'b' | 'c', string>;
  beforeEach(async () => {
    files = {
      a: log('g/a', [header(1, '/a'), titleEvent('甲')], { mtime: 5_000_000, zstd: true }),
      b: log('g/b', [header(2, '/b')], { mtime: 6_000_000 }),
      c: log('h/c', [header(3, '/c'), titleEvent('丙')], { mtime: 7_000_000 }),
    };
    await catalogue.listSessions();
  });
  const titles = async () => (await catalogue.listSessions()).map((s) => `${s.id}:${s.title}`);

  it.each<[string, () => unknown, string[]]>([
    [
      'a session created in a known group',
      () => log('g/d', [header(4, '/d'), titleEvent('丁')], { mtime: 8_000_000 }),
      ['d:丁', 'c:丙', 'b:', 'a:甲'],
    ],
    [
      'a session created in a new group',
      () => log('n/m/d', [header(4, '/d')], { mtime: 8_000_000 }),
      ['d:', 'c:丙', 'b:', 'a:甲'],
    ],
    [
      'a log appended to',
      () => {
        fs.appendFileSync(files.b, titleEvent('乙') + '\n');
        fs.utimesSync(files.b, 9_000, 9_000);
      },
      ['b:乙', 'c:丙', 'a:甲'],
    ],
    ['a session renamed', () => catalogue.renameSession('b', '乙'), ['c:丙', 'b:乙', 'a:甲']],
    ['a session deleted', () => catalogue.deleteSession('c'), ['b:', 'a:甲']],
    [
      'a session folder removed from outside',
      () => fs.rmSync(dir('g/a'), { recursive: true }),
      ['c:丙', 'b:'],
    ],
    [
      'a group replaced by another of the same name',
      () => {
        fs.rmSync(dir('h'), { recursive: true });
        log('h/e', [header(5, '/e'), titleEvent('戊')], { mtime: 1_000_000 });
      },
      ['b:', 'a:甲', 'e:戊'],
    ],
    [
      'a newer log version written beside the old one',
      () => log('g/a', [header(1, '/a'), titleEvent('四版')], { name: 'session.v4.jsonl', mtime: 5_000_000 }),
      ['c:丙', 'b:', 'a:四版'],
    ],
    ['a session marked tool-less', () => catalogue.markToolless('a'), ['c:丙', 'b:']],
  ])('shows %s', async (_label, change, expected) => {
    await change();
    expect(await titles()).toEqual(expected);
  });

  it('reads no folder and no log when nothing changed, even after the index was written beside them', async () => {
    const before = await catalogue.listSessions();
    const readdir = vi.spyOn(fs, 'readdirSync');
    const lstat = vi.spyOn(fs, 'lstatSync');
    expect(await catalogue.listSessions()).toEqual(before);
    expect(readdir).not.toHaveBeenCalled();
    expect(lstat).not.toHaveBeenCalled();
  });

  it('walks every listing again where folders cannot be watched, and still sees every change', async () => {
    catalogue.close();
    const fresh = new SessionCatalogue(host);
    vi.spyOn(fs, 'watch').mockImplementation(() => {
      throw Object.assign(new Error('ENOSPC: System limit for number of file watchers reached'), {
        code: 'ENOSPC',
      });
    });
    expect((await fresh.listSessions()).map((s) => s.id)).toEqual(['c', 'b', 'a']);
    expect(warnings).toContainEqual(expect.stringContaining('session folders cannot be watched'));
    fs.appendFileSync(files.b, titleEvent('乙') + '\n');
    log('g/d', [header(4, '/d')], { mtime: 1_000 });
    const readdir = vi.spyOn(fs, 'readdirSync');
    expect((await fresh.listSessions()).map((s) => `${s.id}:${s.title}`)).toEqual([
      'b:乙',
      'c:丙',
      'a:甲',
      'd:',
    ]);
    expect(readdir).toHaveBeenCalled();
  });

  it('starts afresh for another root', async () => {
    const root = path.join(base, 'data', 'qz-sessions', 'u2');
    Object.assign(host, { sessionRoot: root, sessionMetaPath: path.join(root, 'dsh-meta.json') });
    log('x/z', [header(9, '/z')]);
    expect((await catalogue.listSessions()).map((s) => s.id)).toEqual(['z']);
  });
});

describe('history', () => {
  it('reads every event in file order, skipping lines that do not parse or are empty values', async () => {
    log('g/s', [header(1, '/w'), 'not json', 'null', 'false', '0', '""', '   ', turn(2), '{"type":"x"}'], {
      zstd: true,
    });
    const h = await catalogue.getHistory('s');
    expect(h.sessionId).toBe('s');
    expect(h.events.map((e) => e.type)).toEqual(['session', 'turn/start', 'x']);
  });

  it('prefers the newest log version where several exist, and of one version the last written', async () => {
    log('g/s', [turn(1)], { name: 'session.jsonl' });
    log('g/s', [turn(2)], { name: 'session.v2.jsonl.zstd', zstd: true });
    log('g/s', [turn(3)], { name: 'session.v10.jsonl' });
    log('g/s', [turn(4)], { name: 'session.v3.jsonl' });
    expect((await catalogue.getHistory('s')).events.map((e) => e.seq)).toEqual([3]);
    log('g1/t', [turn(1)], { mtime: 9_000_000 });
    log('g2/t', [turn(2)], { mtime: 1_000_000 });
    log('g0/t', [turn(3)], { mtime: 5_000_000, zstd: true, name: 'session.v3.jsonl.zstd' });
    expect((await catalogue.getHistory('t')).events.map((e) => e.seq)).toEqual([1]);
  });

  it('keeps the events read before a decoding fault in the tail and logs the fault', async () => {
    const file = log('g/s', [header(1, '/w'), turn(2)], { zstd: true });
    const good = fs.statSync(file).size;
    fs.appendFileSync(file, 'trailing garbage');
    const h = await catalogue.getHistory('s');
    expect(h.events.map((e) => e.seq)).toEqual([0, 2]);
    expect(warnings).toContainEqual(
      `[dshService] getHistory failed 会话日志 Zstd 帧魔数错误（偏移 ${good}）`,
    );
  });

  it.each([
    ['', 'empty'],
    ['../s', 'a path'],
    ['a b', 'a space'],
    ['missing', 'unknown'],
  ])('answers %j (%s) with no events', async (id) => {
    log('g/s', [turn(1)]);
    expect(await catalogue.getHistory(id)).toEqual({ sessionId: id, events: [] });
  });
});

describe('a change of signed-in user during a read', () => {
  it('makes a listing and a history read that began before it answer empty', async () => {
    for (let i = 0; i < 40; i++)
      log(`g/s${String(i).padStart(2, '0')}`, [header(i, '/w'), titleEvent(`t${i}`)]);
    log(
      'g/long',
      Array.from({ length: 5000 }, (_, i) => turn(i)),
      { zstd: true },
    );
    let parses = 0;
    let switchAt = 1005; // the long log's head scan reads 1000 lines, then a few sessions follow
    const parse = JSON.parse;
    vi.spyOn(JSON, 'parse').mockImplementation((...args: Parameters<typeof parse>) => {
      parses += 1;
      if (parses === switchAt) host._sessionUserVersion += 1;
      return parse(...args);
    });
    expect(await catalogue.listSessions()).toEqual([]);
    expect(parses).toBeLessThan(1030);
    parses = 0;
    switchAt = 100; // in the middle of the long log
    expect(await catalogue.getHistory('long')).toEqual({ sessionId: 'long', events: [] });
    expect(parses).toBeLessThan(200);
    expect(warnings).toEqual([]);
  });

  it('switches the real service between users, keeping their sessions apart', async () => {
    const service = new DshService({ providerKey: () => '' });
    const own = new SessionCatalogue(service);
    await service.setSessionUser('alice');
    fs.mkdirSync(path.join(service.sessionRoot, 'g', 'sa'), { recursive: true });
    fs.writeFileSync(path.join(service.sessionRoot, 'g', 'sa', 'session.v3.jsonl'), header(1, '/a') + '\n');
    own.renameSession('sa', '爱丽丝的会话');
    await service.setSessionUser('bob');
    expect(await own.listSessions()).toEqual([]);
    own.renameSession('sb', '鲍勃的会话');
    await service.setSessionUser('');
    own.renameSession('anon', '未登录');
    expect(fs.existsSync(path.join(base, 'data', 'dsh-meta.json'))).toBe(true);
    await service.setSessionUser('alice');
    expect(await own.listSessions()).toMatchObject([{ id: 'sa', title: '爱丽丝的会话' }]);
    expect(own.loadSessionMeta().sessions).toEqual({ sa: { title: '爱丽丝的会话' } });
  });
});

describe('titles and the side-car', () => {
  it('stores the first 100 characters of a trimmed title and keeps other keys', async () => {
    writeMeta({
      sessions: { s: { agent: { agentId: 'a', name: 'n', systemPrompt: 'p' }, pinned: true } },
      extra: [1],
    });
    const long = '标'.repeat(120);
    expect(catalogue.renameSession('s', `  ${long}  `)).toEqual({ ok: true, title: '标'.repeat(100) });
    expect(readMeta()).toEqual({
      sessions: {
        s: { agent: { agentId: 'a', name: 'n', systemPrompt: 'p' }, pinned: true, title: '标'.repeat(100) },
      },
      extra: [1],
    });
    const raw = fs.readFileSync(host.sessionMetaPath, 'utf8');
    expect(raw).toBe(JSON.stringify(readMeta(), null, 2));
    expect(fs.existsSync(`${host.sessionMetaPath}.tmp`)).toBe(false);
  });

  it.each([
    ['bad id', '../x', 't', CATALOGUE_ERRORS.badId],
    ['empty id', '', 't', CATALOGUE_ERRORS.badId],
    ['spaces only', 's', '   ', CATALOGUE_ERRORS.emptyTitle],
    ['not a text', 's', 42, CATALOGUE_ERRORS.emptyTitle],
  ])('refuses a rename with %s', (_label, id, title, error) => {
    expect(() => catalogue.renameSession(id, title)).toThrow(error);
  });

  it.each([
    ['not JSON', '{ broken'],
    ['not an object', '[1,2]'],
  ])('a side-car that is %s reads as empty and is moved aside before the next write', (_label, content) => {
    writeMeta(content);
    expect(catalogue.loadSessionMeta()).toEqual({ sessions: {} });
    catalogue.renameSession('s', '新标题');
    expect(readMeta()).toEqual({ sessions: { s: { title: '新标题' } } });
    const dir = path.dirname(host.sessionMetaPath);
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('dsh-meta.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(content);
  });

  it('a failed write raises and leaves the side-car as it was', () => {
    writeMeta({ sessions: { s: { title: 'old' } } });
    fs.mkdirSync(`${host.sessionMetaPath}.tmp`); // the temporary file cannot be written
    expect(() => catalogue.renameSession('s', 'new')).toThrow();
    expect(readMeta()).toEqual({ sessions: { s: { title: 'old' } } });
    expect(warnings).toContainEqual(expect.stringContaining('[dshService] saveSessionMeta failed'));
  });
});

describe('binding an agent', () => {
  it.each([
    [
      'trimmed and cut',
      {
        agentId: `  ${'i'.repeat(130)} `,
        name: ` ${'名'.repeat(120)} `,
        systemPrompt: ' p ',
        avatar: 'x'.repeat(3000),
      },
      { agentId: 'i'.repeat(128), name: '名'.repeat(100), systemPrompt: ' p ', avatar: 'x'.repeat(2048) },
    ],
    [
      'a prompt of spaces without id',
      { systemPrompt: '   ' },
      { agentId: '', name: '', systemPrompt: '   ' },
    ],
    [
      'an id without prompt, no avatar',
      { agentId: 'a1', avatar: '' },
      { agentId: 'a1', name: '', systemPrompt: '' },
    ],
    ['neither id nor prompt', { name: 'n' }, null],
    ['not an object', 'agent', null],
    ['absent', undefined, null],
  ])('snapshot: %s', (_label, agent, snapshot) => {
    expect(buildAgentSnapshot(agent)).toEqual(snapshot);
  });

  it('binds before the first prompt, replaces a binding, and refuses once the session has a log', async () => {
    expect(await catalogue.setSessionAgent('s', { agentId: 'a', systemPrompt: 'p1' })).toMatchObject({
      ok: true,
    });
    writeMeta({ sessions: { s: { ...readMeta().sessions.s, title: 't' } } });
    expect(await catalogue.setSessionAgent('s', { agentId: 'b', systemPrompt: 'p2' })).toEqual({
      ok: true,
      agent: { agentId: 'b', name: '', systemPrompt: 'p2' },
    });
    expect(readMeta().sessions.s).toEqual({
      title: 't',
      agent: { agentId: 'b', name: '', systemPrompt: 'p2' },
    });
    log('g/s', [header(1, '/w')]);
    expect(await catalogue.setSessionAgent('s', { agentId: 'c', systemPrompt: 'p3' })).toEqual({
      ok: false,
      error: CATALOGUE_ERRORS.started,
    });
    expect(catalogue.getSessionAgent('s')).toMatchObject({ agentId: 'b' });
  });

  it.each([
    ['bad id', 'a/b', { agentId: 'a' }, CATALOGUE_ERRORS.badId],
    ['bad agent', 's', { name: 'only a name' }, CATALOGUE_ERRORS.badAgent],
  ])('answers a %s as a record', async (_label, id, agent, error) => {
    expect(await catalogue.setSessionAgent(id, agent)).toEqual({ ok: false, error });
  });

  it('reads a binding by any key, and nothing for a session without one', () => {
    writeMeta({
      sessions: { 'odd id': { agent: { agentId: 'z', name: '', systemPrompt: '' } }, t: { title: 'x' } },
    });
    expect(catalogue.getSessionAgent('odd id')).toMatchObject({ agentId: 'z' });
    expect(catalogue.getSessionAgent('t')).toBeUndefined();
    expect(catalogue.getSessionAgent('')).toBeUndefined();
  });
});

describe('deleting', () => {
  it('removes every folder of the id at levels 1 to 3 and its side-car entry, and nothing else', async () => {
    log('g1/s', [turn(1)]);
    log('g2/s', [turn(1)]);
    log('s', [turn(1)]);
    log('g3/h/s', [turn(1)]);
    log('g1/other', [turn(1)]);
    log('g1/h/i/s', [turn(1)]); // level 4: beyond what listing reads, and inside no folder named s
    writeMeta({ sessions: { s: { title: 't' }, other: { title: 'o' } } });
    expect(await catalogue.deleteSession('s')).toEqual({ ok: true });
    const left = (rel: string) => fs.existsSync(path.join(host.sessionRoot, rel));
    expect([left('g1/s'), left('g2/s'), left('s'), left('g3/h/s')]).toEqual([false, false, false, false]);
    expect([left('g1/other'), left('g1/h/i/s'), left('g1'), left('g3/h')]).toEqual([true, true, true, true]);
    expect(readMeta()).toEqual({ sessions: { other: { title: 'o' } } });
    expect(await catalogue.hasSessionLog('s')).toBe(false);
  });

  it('keeps a group folder that only shares the name, and never removes the root', async () => {
    log('u1/a', [turn(1)]); // a group folder named like the user (and like the id below)
    log('g/u1', [turn(2)]);
    expect(path.basename(host.sessionRoot)).toBe('u1');
    await catalogue.deleteSession('u1');
    expect(fs.existsSync(path.join(host.sessionRoot, 'u1', 'a', 'session.v3.jsonl'))).toBe(true);
    expect(fs.existsSync(path.join(host.sessionRoot, 'g', 'u1'))).toBe(false);
  });

  it('deletes a session that only has a side-car entry, leaving the side-car alone when there is none', async () => {
    writeMeta({ sessions: { bound: { agent: { agentId: 'a', name: '', systemPrompt: '' } } } });
    expect(await catalogue.deleteSession('bound')).toEqual({ ok: true });
    expect(readMeta()).toEqual({ sessions: {} });
    log('g/s', [turn(1)]);
    const before = fs.readFileSync(host.sessionMetaPath, 'utf8');
    const mtime = fs.statSync(host.sessionMetaPath).mtimeMs;
    await catalogue.deleteSession('s');
    expect(fs.readFileSync(host.sessionMetaPath, 'utf8')).toBe(before);
    expect(fs.statSync(host.sessionMetaPath).mtimeMs).toBe(mtime);
  });

  it.each([['../g'], ['a/b'], ['']])('refuses the malformed id %j and removes nothing', async (id) => {
    log('g/s', [turn(1)]);
    await expect(catalogue.deleteSession(id)).rejects.toThrow(CATALOGUE_ERRORS.badId);
    expect(fs.existsSync(path.join(host.sessionRoot, 'g', 's'))).toBe(true);
  });

  it('answers ok for a session that never ran, with or without a session folder yet', async () => {
    const id = `session-${'a'.repeat(32)}`;
    expect(await catalogue.deleteSession(id)).toEqual({ ok: true });
    log('g/s', [turn(1)]);
    expect(await catalogue.deleteSession(id)).toEqual({ ok: true });
    expect(fs.existsSync(path.join(host.sessionRoot, 'g', 's'))).toBe(true);
  });
});

describe('pruning one-off judgement sessions', () => {
  const oneOff = (markedAt: number) => ({ toolless: true, ephemeral: true, markedAt });
  /** One-off sessions j0..j(n-1), marked in that order, each with a log in the text-only folder. */
  function oneOffs(n: number): Record<string, unknown> {
    const sessions: Record<string, unknown> = {};
    for (let i = 0; i < n; i++) {
      log(`toolless/j${i}`, [header(i, '/scratch'), turn(1)]);
      sessions[`j${i}`] = oneOff(1000 + i);
    }
    return sessions;
  }
  const onDisk = (id: string, rel = `toolless/${id}`) => fs.existsSync(path.join(host.sessionRoot, rel));
  const kept = () => catalogue.ephemeralSessionIds();

  it('leaves everything alone up to the bound, then removes the oldest down to the floor', async () => {
    writeMeta({ sessions: oneOffs(4) });
    expect(await catalogue.pruneEphemeral(new Set(), 4, 2)).toBe(0);
    expect(kept()).toEqual(['j0', 'j1', 'j2', 'j3']);

    log('toolless/j4', [header(5, '/scratch')]);
    catalogue.markToolless('j4', { ephemeral: true });
    expect(catalogue.loadSessionMeta().sessions.j4).toEqual({
      toolless: true,
      ephemeral: true,
      markedAt: expect.any(Number),
    });
    expect(await catalogue.pruneEphemeral(new Set(), 4, 2)).toBe(3);
    expect(kept()).toEqual(['j3', 'j4']);
    expect(['j0', 'j1', 'j2', 'j3', 'j4'].map((id) => onDisk(id))).toEqual([false, false, false, true, true]);
  });

  it('goes by the time of the mark, not by the order of the side-car', async () => {
    log('toolless/late', [turn(1)]);
    log('toolless/early', [turn(1)]);
    log('toolless/middle', [turn(1)]);
    writeMeta({ sessions: { late: oneOff(30), early: oneOff(10), middle: oneOff(20) } });
    expect(kept()).toEqual(['early', 'middle', 'late']);
    expect(await catalogue.pruneEphemeral(new Set(), 2, 1)).toBe(2);
    expect(kept()).toEqual(['late']);
  });

  it('keeps a session whose run is in progress, however old', async () => {
    writeMeta({ sessions: oneOffs(5) });
    expect(await catalogue.pruneEphemeral(new Set(['j0', 'j2']), 3, 1)).toBe(2);
    expect(kept()).toEqual(['j0', 'j2', 'j4']);
    expect(['j0', 'j1', 'j2', 'j3'].map((id) => onDisk(id))).toEqual([true, false, true, false]);
  });

  it("never touches the user's chats, other judgement sessions or entries that only look one-off", async () => {
    log('g/chat', [header(1, '/w'), titleEvent('我的对话')]);
    log('toolless/kept-judgement', [turn(1)]);
    log('g/not-toolless', [turn(1)]);
    const others = {
      chat: { title: '我的对话', agent: { agentId: 'a', name: '', systemPrompt: '' } },
      'kept-judgement': { toolless: true },
      'not-toolless': { ephemeral: true, markedAt: 1 },
      '../escape': oneOff(1),
    };
    writeMeta({ sessions: { ...others, ...oneOffs(3) } });
    expect(await catalogue.pruneEphemeral(new Set(), 0, 0)).toBe(3);
    expect(readMeta()).toEqual({ sessions: others });
    expect(['g/chat', 'toolless/kept-judgement', 'g/not-toolless'].map((rel) => onDisk('', rel))).toEqual([
      true,
      true,
      true,
    ]);
    expect((await catalogue.listSessions()).map((s) => s.id).sort()).toEqual(['chat', 'not-toolless']);
  });

  it('leaves the side-car alone when the user changed during the removal', async () => {
    const sessions = oneOffs(3);
    writeMeta({ sessions });
    const rm = fs.promises.rm;
    vi.spyOn(fs.promises, 'rm').mockImplementation(async (...args: Parameters<typeof rm>) => {
      host._sessionUserVersion += 1;
      return rm(...args);
    });
    expect(await catalogue.pruneEphemeral(new Set(), 1, 0)).toBe(3);
    expect(readMeta()).toEqual({ sessions });
  });
});
