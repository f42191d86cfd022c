import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { compress } from 'zstd-napi';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SessionCatalogue, type CatalogueHost } from './catalogue';
import {
  decodeCursor,
  encodeCursor,
  readLogPage,
  resetHistoryIndexes,
  STALE_CURSOR,
  type LogPage,
  type PageLimits,
} from './history-pages';
import { SESSION_LOG_ERRORS } from './session-log';

let dir: string;
let n = 0;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'history-pages-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
beforeEach(() => resetHistoryIndexes());

function file(bytes: Buffer | string): string {
  n += 1;
  const f = path.join(dir, `${n}.jsonl`);
  fs.writeFileSync(f, bytes);
  return f;
}

/** Lines of varied length, multi-byte text included, so cuts fall inside characters too. */
function lines(count: number): string[] {
  return Array.from({ length: count }, (_, i) =>
    JSON.stringify({
      type: 'assistant/message',
      seq: i,
      data: { text: `第${i}条回答 `.repeat((i * 7) % 23) },
    }),
  );
}

/** Frames cut every `every` bytes of the text, wherever that falls (lines and characters split). */
function framesCutAt(text: Buffer, every: number): Buffer {
  const frames: Buffer[] = [];
  for (let at = 0; at < text.length; at += every) frames.push(compress(text.subarray(at, at + every)));
  return Buffer.concat(frames);
}

const oneFramePerLine = (ls: string[]) => Buffer.concat(ls.map((l) => compress(Buffer.from(`${l}\n`))));

async function walkBack(f: string, limits: PageLimits): Promise<{ lines: string[]; pages: LogPage[] }> {
  const pages: LogPage[] = [];
  let page = await readLogPage(f, {}, limits);
  pages.push(page);
  while (page.before) {
    page = await readLogPage(f, { before: page.before }, limits);
    pages.push(page);
  }
  return { lines: pages.reverse().flatMap((p) => p.lines), pages };
}

async function walkForward(f: string, from: LogPage, limits: PageLimits): Promise<string[]> {
  const out = [...from.lines];
  let page = from;
  while (page.after) {
    page = await readLogPage(f, { after: page.after }, limits);
    out.push(...page.lines);
  }
  return out;
}

describe('paged history: every line once, in order', () => {
  const ls = lines(120);
  const text = Buffer.from(`${ls.join('\n')}\n`);
  const small: PageLimits = { pageBytes: 2000, pageLines: 7, plainUnitBytes: 512 };
  const cases: Array<[string, Buffer, string[], PageLimits]> = [
    ['plain', text, ls, small],
    ['plain, units larger than pages', text, ls, { pageBytes: 300, pageLines: 3, plainUnitBytes: 4096 }],
    ['plain without a last line feed', Buffer.from(ls.join('\n')), ls, small],
    ['plain with blank lines', Buffer.from(`\n\n${ls.join('\n\n')}\n\n`), ls, small],
    ['zstd, one frame per line', oneFramePerLine(ls), ls, small],
    ['zstd, frames cutting lines and characters', framesCutAt(text, 333), ls, small],
    ['zstd, frames longer than a page', framesCutAt(text, 9000), ls, small],
    ['zstd, one frame, no last line feed', compress(Buffer.from(ls.join('\n'))), ls, small],
    ['zstd made by the command line tool', execFileSync('zstd', ['-q', '-c'], { input: text }), ls, small],
  ];

  it.each(cases)('%s', async (_name, bytes, expected, limits) => {
    const f = file(bytes);
    const back = await walkBack(f, limits);
    expect(back.lines).toEqual(expected);
    const oldest = back.pages[0]!;
    expect(oldest.before).toBeNull();
    // walked the other way from the oldest page, the same lines again
    expect(await walkForward(f, oldest, limits)).toEqual(expected);
    // the newest page ends the log; pages hold whole lines within the budget (one line at least)
    expect(back.pages.at(-1)!.after).toBeNull();
    // a page read again from its start holds the same lines
    const middle = back.pages[Math.min(1, back.pages.length - 1)]!;
    const again = await readLogPage(f, { after: middle.start }, limits);
    expect(again.lines).toEqual(middle.lines);
    for (const p of back.pages) expect(p.lines.length).toBeGreaterThan(0);
  });

  it('answers one page for a short log and an empty page for an empty one', async () => {
    const page = await readLogPage(file(text), {});
    expect(page).toMatchObject({ lines: ls, before: null, after: null, start: { offset: 0 } });
    expect(await readLogPage(file(''), {})).toMatchObject({ lines: [], before: null, after: null });
  });
});

describe('paged history of a growing or changed log', () => {
  const limits: PageLimits = { pageBytes: 1500, pageLines: 5, plainUnitBytes: 700 };
  const first = lines(40);
  const more = lines(60).slice(40);

  it.each([
    ['plain', (ls: string[]) => Buffer.from(`${ls.join('\n')}\n`)],
    ['zstd', oneFramePerLine],
  ])('%s: cursors taken before an append still walk to the first line', async (_name, encode) => {
    const f = file(encode(first));
    const newest = await readLogPage(f, {}, limits);
    fs.appendFileSync(f, encode(more));
    const rest = [];
    let page = newest;
    while (page.before) {
      page = await readLogPage(f, { before: page.before }, limits);
      rest.unshift(...page.lines);
    }
    expect([...rest, ...newest.lines]).toEqual(first);
    const now = await walkBack(f, limits);
    expect(now.lines).toEqual([...first, ...more]);
  });

  it('leaves a frame still being written for the next read', async () => {
    const whole = oneFramePerLine(first);
    const torn = compress(Buffer.from(`${more[0]}\n`));
    const f = file(Buffer.concat([whole, torn.subarray(0, torn.length - 3)]));
    expect((await walkBack(f, limits)).lines).toEqual(first);
    fs.appendFileSync(f, torn.subarray(torn.length - 3));
    expect((await walkBack(f, limits)).lines).toEqual([...first, more[0]]);
  });

  it('refuses a cursor of a log written anew, or one that is not a page start', async () => {
    const f = file(oneFramePerLine(first));
    const page = await readLogPage(f, {}, limits);
    await expect(
      readLogPage(f, { before: { ...page.before!, offset: page.before!.offset + 1 } }, limits),
    ).rejects.toThrow(STALE_CURSOR);
    fs.rmSync(f);
    fs.writeFileSync(`${f}.new`, oneFramePerLine(first));
    fs.renameSync(`${f}.new`, f);
    const ino = fs.statSync(f).ino;
    if (ino !== page.before!.ino) {
      await expect(readLogPage(f, { before: page.before! }, limits)).rejects.toThrow(STALE_CURSOR);
    }
    expect(decodeCursor(encodeCursor(page.before!))).toEqual(page.before);
    expect(decodeCursor('12')).toBeNull();
  });
});

describe('the newest page decodes only its own frames', () => {
  it('reads the end of a log whose older frames are damaged inside their blocks', async () => {
    const ls = lines(30);
    const old = compress(Buffer.from(`${ls.slice(0, 10).join('\n')}\n`), { compressionLevel: 3 });
    // the frame's headers stay valid, its compressed data does not
    const broken = Buffer.from(old);
    for (let i = 12; i < broken.length - 4; i++) broken[i] = 0xff - broken[i]!;
    const f = file(Buffer.concat([broken, oneFramePerLine(ls.slice(10))]));
    const page = await readLogPage(f, {}, { pageBytes: 1500, pageLines: 5 });
    expect(page.lines).toEqual(ls.slice(25));
    expect(page.before).not.toBeNull();
  });

  it('keeps the lines before a damaged frame header and stops there', async () => {
    const ls = lines(12);
    const f = file(Buffer.concat([oneFramePerLine(ls), Buffer.from('not a frame at all')]));
    expect((await walkBack(f, { pageLines: 4 })).lines).toEqual(ls);
  });

  it('fails a page whose decoded size passes the limit', async () => {
    const f = file(compress(Buffer.alloc(64 * 1024, 0x61)));
    await expect(readLogPage(f, {}, { maxBytes: 16 * 1024 })).rejects.toThrow(
      SESSION_LOG_ERRORS.outputTooLarge,
    );
  });
});

describe('the catalogue answers history pages', () => {
  it('walks a session log in the session folder layout, and answers empty after a user change', async () => {
    const root = path.join(dir, `root-${++n}`);
    const host: { -readonly [K in keyof CatalogueHost]: CatalogueHost[K] } = {
      sessionRoot: root,
      sessionMetaPath: path.join(root, 'dsh-meta.json'),
      _sessionUserVersion: 0,
    };
    const catalogue = new SessionCatalogue(host);
    const events = Array.from({ length: 50 }, (_, seq) => ({
      type: 'user/message',
      seq,
      time: seq,
      data: {},
    }));
    const sessionDir = path.join(root, 'group', 's-1');
    fs.mkdirSync(sessionDir, { recursive: true });
    fs.writeFileSync(
      path.join(sessionDir, 'session.v3.jsonl.zstd'),
      oneFramePerLine(['not json', ...events.map((e) => JSON.stringify(e)), 'null']),
    );
    const seen: unknown[] = [];
    let page = await catalogue.getHistoryPage('s-1', {}, { pageLines: 8 });
    seen.unshift(...page.events);
    expect(page.after).toBeUndefined();
    while (page.before) {
      page = await catalogue.getHistoryPage('s-1', { before: page.before }, { pageLines: 8 });
      seen.unshift(...page.events);
    }
    expect(seen).toEqual(events);
    expect(await catalogue.getHistoryPage('s-1', { before: 'junk' })).toEqual({
      sessionId: 's-1',
      events: [],
      error: STALE_CURSOR,
    });
    expect(await catalogue.getHistoryPage('../x')).toEqual({ sessionId: '../x', events: [] });

    const pending = catalogue.getHistoryPage('s-1');
    host._sessionUserVersion += 1;
    expect(await pending).toEqual({ sessionId: 's-1', events: [] });
  });
});
