import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { SessionEvent } from '@common/dsh';
import {
  SESSION_DIR_MODE,
  SESSION_FILE_MODE,
  SESSION_ID_RE,
  SESSION_LOG_FILE_RE,
  SESSION_LOG_VERSION,
  ZSTD_MAGIC,
} from '../shared/layout';
import { completeFramesEnd } from '../shared/zstd-frames';

/**
 * One session's log: <root>/<group>/<session id>/session.v3.jsonl (".zstd" when compressed), one
 * SessionEvent per line, each line written whole (compressed logs: one frame per write, 2 MiB
 * window). The runtime is the only writer; `seq` continues from the log when a session resumes.
 */

export type Compression = 'none' | 'zstd';

const WINDOW_LOG = 21;

type ZstdModule = typeof import('zstd-napi');
let zstd: ZstdModule | null = null;
async function loadZstd(): Promise<ZstdModule> {
  if (!zstd) zstd = await import('zstd-napi');
  return zstd;
}

/** Group folder of a working folder: a readable stem plus a short digest of the full path. */
export function groupFolderOf(cwd: string): string {
  const stem =
    path
      .basename(cwd)
      .replace(/[^A-Za-z0-9._-]+/g, '-')
      .replace(/^[.-]+|-+$/g, '')
      .slice(0, 40) || 'workspace';
  return `${stem}-${crypto.createHash('sha1').update(path.resolve(cwd)).digest('hex').slice(0, 8)}`;
}

/** Every log of a session in a walk of root down to three folder levels (names in byte order). */
function walkForSessionLogs(root: string, sessionId: string): string[] {
  const found: string[] = [];
  const walk = (dir: string, level: number): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort(byName);
    for (const e of entries) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (level < 3) walk(p, level + 1);
      } else if (e.isFile() && SESSION_LOG_FILE_RE.test(e.name) && path.basename(dir) === sessionId)
        found.push(p);
    }
  };
  walk(root, 0);
  return found;
}

const logVersionOf = (file: string): number => {
  const m = /^session\.v(\d+)\.jsonl/.exec(path.basename(file));
  return m ? Number(m[1]) : 0;
};

const mtimeOf = (file: string): number => {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
};

/**
 * The log a session goes on in when several exist (an older format left beside the current one, or
 * a copy in another group folder): the highest format version, and of equal versions the one written
 * last; walk order settles the rest. The host's session list and history read the same one.
 */
function currentLog(files: string[]): string | null {
  if (files.length <= 1) return files[0] ?? null;
  let best = files[0];
  let bestVersion = logVersionOf(best);
  let bestTime = mtimeOf(best);
  for (const file of files.slice(1)) {
    const version = logVersionOf(file);
    const time = mtimeOf(file);
    if (version > bestVersion || (version === bestVersion && time > bestTime)) {
      best = file;
      bestVersion = version;
      bestTime = time;
    }
  }
  return best;
}

/** The log a session continues in, found by a walk of root down to three folder levels. */
export function walkForSessionLog(root: string, sessionId: string): string | null {
  return currentLog(walkForSessionLogs(root, sessionId));
}

const byName = (a: fs.Dirent, b: fs.Dirent) => Buffer.compare(Buffer.from(a.name), Buffer.from(b.name));

function entriesOf(dir: string): fs.Dirent[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/**
 * The answer of `walkForSessionLog` without listing every session's folder: only a folder named by
 * the id can hold its log, so at the third level that name is looked up instead of each folder read
 * (a new session's first turn otherwise pays for every session on disk). More than one folder
 * holding a log of the id goes through the whole walk, which settles their order.
 */
export function findSessionLog(root: string, sessionId: string): string | null {
  if (path.basename(root) === sessionId) return walkForSessionLog(root, sessionId);
  const named: string[] = [];
  for (const a of entriesOf(root)) {
    if (!a.isDirectory()) continue;
    const pa = path.join(root, a.name);
    if (a.name === sessionId) named.push(pa);
    for (const b of entriesOf(pa)) {
      if (!b.isDirectory()) continue;
      const pb = path.join(pa, b.name);
      if (b.name === sessionId) named.push(pb);
      const pc = path.join(pb, sessionId);
      // A cheap probe first; the listing then confirms a folder (no link) of exactly that name,
      // also where letter case does not tell names apart.
      if (fs.existsSync(pc) && entriesOf(pb).some((e) => e.name === sessionId && e.isDirectory()))
        named.push(pc);
    }
  }
  let found: string[] | null = null;
  for (const dir of named) {
    const logs = entriesOf(dir).filter((e) => e.isFile() && SESSION_LOG_FILE_RE.test(e.name));
    if (!logs.length) continue;
    if (found) return walkForSessionLog(root, sessionId);
    found = logs.sort(byName).map((e) => path.join(dir, e.name));
  }
  return found && currentLog(found);
}

/** Decoded text of a compressed log, chunk by chunk; a damaged frame ends it quietly. */
async function* decodeZstd(bytes: Buffer): AsyncGenerator<Buffer> {
  const { DecompressStream } = await loadZstd();
  const stream = new DecompressStream({ windowLogMax: 23 });
  Readable.from([bytes]).pipe(stream);
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) yield chunk;
  } catch {}
}

/**
 * Each line of the bytes, split across chunks as it may be, without its newline. Lines are views
 * into the chunks: only those kept are ever decoded.
 */
async function forEachLine(
  chunks: AsyncIterable<Buffer>,
  onLine: (line: Buffer, ended: boolean) => void,
): Promise<void> {
  let rest: Buffer[] = [];
  for await (const chunk of chunks) {
    let from = 0;
    for (let nl = chunk.indexOf(0x0a); nl >= 0; nl = chunk.indexOf(0x0a, from)) {
      const piece = chunk.subarray(from, nl);
      onLine(rest.length ? Buffer.concat([...rest, piece]) : piece, true);
      rest = [];
      from = nl + 1;
    }
    if (from < chunk.length) rest.push(chunk.subarray(from));
  }
  if (rest.length) onLine(Buffer.concat(rest), false);
}

/** How much of a line's start is read for its type and number. */
const LINE_HEAD_BYTES = 200;

/**
 * Type and number at the head of a line as the runtime writes it: enough to count and place an
 * event without parsing it, so only the events kept in memory are parsed.
 */
const LINE_HEAD_RE = /^\{"type":"((?:[^"\\]|\\.)*)","seq":(\d+),/;

function parseLine(line: Buffer): SessionEvent | null {
  if (!line.length) return null;
  try {
    const ev = JSON.parse(line.toString('utf8'));
    return ev && typeof ev.type === 'string' ? ev : null;
  } catch {
    return null;
  }
}

export interface OpenSessionOptions {
  root: string;
  sessionId: string;
  cwd: string;
  compression: Compression;
  model: string;
  provider: string;
  /**
   * Hold only about this many bytes of the newest events in memory (from a user message on, the
   * current turn always whole); the rest of the log stays on disk. Unset: every event.
   */
  retainBytes?: number;
  /**
   * The form an event of an earlier turn is held in memory (the log keeps it as written). Events
   * appended in the current turn are held as written until the next user message.
   */
  holdAs?: (event: SessionEvent) => SessionEvent;
  /**
   * The most a line is counted against `retainBytes` before it is parsed: about what `holdAs`
   * leaves of a long event. Unset: its whole length.
   */
  heldLineBytes?: number;
}

/** How far over its bound the held part may grow before it is cut back, so cuts stay rare. */
const RETAIN_SLACK = 1.5;

export class SessionLog {
  private lastSeq = 0;
  /** The file's size as this writer left it; another size means another runtime wrote to it. */
  private knownSize = 0;
  private compressor: InstanceType<ZstdModule['Compressor']> | null = null;
  /** The held events, oldest first; while the log is read, lines not parsed yet. */
  private items: Array<SessionEvent | Buffer> = [];
  /** Type and length of each held event, in step with `items`. */
  private kinds: string[] = [];
  private lengths: number[] = [];
  private heldBytes = 0;
  /** Events older than `events[0]` are in the log but not held. */
  private dropped = false;
  private readonly types = new Set<string>();
  private turns = 0;

  private constructor(
    readonly id: string,
    readonly file: string,
    readonly compressed: boolean,
    private readonly retainBytes: number,
    private readonly holdAs: (event: SessionEvent) => SessionEvent = (e) => e,
    /** Counted size of an event whose held form is not known yet (`heldLineBytes`). */
    private readonly lineCap = Infinity,
  ) {}

  /** The newest events of the log (all of them unless `retainBytes` bounds them), oldest first. */
  get events(): readonly SessionEvent[] {
    return this.items as SessionEvent[];
  }

  static async open(o: OpenSessionOptions): Promise<SessionLog> {
    if (!SESSION_ID_RE.test(o.sessionId)) throw new Error(`非法会话 id: ${o.sessionId}`);
    const retain = o.retainBytes && o.retainBytes > 0 ? o.retainBytes : Infinity;
    const lineCap = o.heldLineBytes && o.heldLineBytes > 0 ? o.heldLineBytes : Infinity;
    const existing = findSessionLog(o.root, o.sessionId);
    if (existing) {
      // Read as a stream and keep only the newest part, so a long session costs no more memory
      // than a short one.
      const fd = fs.openSync(existing, 'r');
      let head = Buffer.alloc(0);
      let size = 0;
      try {
        size = fs.fstatSync(fd).size;
        head = Buffer.alloc(Math.min(4, size));
        fs.readSync(fd, head, 0, head.length, 0);
      } finally {
        fs.closeSync(fd);
      }
      const compressed = head.length >= 4 && head.equals(ZSTD_MAGIC);
      const log = new SessionLog(o.sessionId, existing, compressed, retain, o.holdAs, lineCap);
      const take = (line: Buffer, ended: boolean) => {
        // A line without its newline may be torn: only a whole parse tells.
        const head = ended ? LINE_HEAD_RE.exec(line.toString('utf8', 0, LINE_HEAD_BYTES)) : null;
        if (head) {
          const type = head[1].includes('\\') ? (JSON.parse(`"${head[1]}"`) as string) : head[1];
          log.hold(line, type, Number(head[2]), Math.min(line.length, log.lineCap));
          return;
        }
        const ev = parseLine(line);
        if (ev) log.hold(ev, ev.type, ev.seq, line.length);
      };
      if (compressed) {
        let bytes = fs.readFileSync(existing);
        const end = completeFramesEnd(bytes);
        if (end < bytes.length) {
          // A torn frame from a crashed writer would make every later frame unreadable.
          fs.truncateSync(existing, end);
          bytes = bytes.subarray(0, end);
        }
        await forEachLine(decodeZstd(bytes), take);
      } else {
        if (size) {
          await forEachLine(fs.createReadStream(existing, { highWaterMark: 1 << 20, end: size - 1 }), take);
          if (lastByteOf(existing, size) !== 0x0a) fs.appendFileSync(existing, '\n');
        }
      }
      log.trim(true);
      log.parseHeld();
      log.knownSize = fs.statSync(existing).size;
      if (compressed) await log.initCompressor();
      return log;
    }
    const dir = path.join(o.root, groupFolderOf(o.cwd), o.sessionId);
    fs.mkdirSync(dir, { recursive: true, mode: SESSION_DIR_MODE });
    const compressed = o.compression === 'zstd';
    const file = path.join(dir, `session.v${SESSION_LOG_VERSION}.jsonl${compressed ? '.zstd' : ''}`);
    const log = new SessionLog(o.sessionId, file, compressed, retain, o.holdAs, lineCap);
    if (compressed) await log.initCompressor();
    const now = Date.now();
    log.append(
      'session',
      { sessionId: o.sessionId, version: SESSION_LOG_VERSION, model: o.model, provider: o.provider },
      { createdAt: now, cwd: path.resolve(o.cwd) },
    );
    return log;
  }

  private async initCompressor(): Promise<void> {
    const { Compressor } = await loadZstd();
    this.compressor = new Compressor();
    this.compressor.setParameters({ compressionLevel: 3, windowLog: WINDOW_LOG, checksumFlag: true });
  }

  private hold(item: SessionEvent | Buffer, type: string, seq: unknown, length: number, live = false): void {
    if (typeof seq === 'number' && seq > this.lastSeq) this.lastSeq = seq;
    this.types.add(type);
    if (type === 'turn/start') this.turns++;
    let held = item;
    if (live) {
      // a new prompt makes the turn before it an earlier one
      if (type === 'user/message') this.holdEarlier();
    } else if (!Buffer.isBuffer(item)) {
      held = this.holdAs(item);
      if (held !== item) length = Buffer.byteLength(JSON.stringify(held));
    }
    this.items.push(held);
    this.kinds.push(type);
    this.lengths.push(length);
    this.heldBytes += length;
    this.trim(false);
  }

  /** Events appended since the last user message before them, held as written so far. */
  private asWrittenFrom = Infinity;

  private holdEarlier(): void {
    for (let i = Math.max(0, this.asWrittenFrom); i < this.items.length; i++) {
      const ev = this.items[i] as SessionEvent;
      const held = this.holdAs(ev);
      if (held === ev) continue;
      const length = Buffer.byteLength(JSON.stringify(held));
      this.heldBytes += length - this.lengths[i];
      this.items[i] = held;
      this.lengths[i] = length;
    }
    this.asWrittenFrom = this.items.length;
  }

  /** Parses the lines kept after a read, in their held form, and cuts back to the bound by their real size. */
  private parseHeld(): void {
    const items: SessionEvent[] = [];
    const kinds: string[] = [];
    const lengths: number[] = [];
    this.heldBytes = 0;
    this.items.forEach((item, i) => {
      let ev = Buffer.isBuffer(item) ? parseLine(item) : item;
      if (!ev) return;
      let length = this.lengths[i];
      if (Buffer.isBuffer(item)) {
        const held = this.holdAs(ev);
        length = held === ev ? item.length : Buffer.byteLength(JSON.stringify(held));
        ev = held;
      }
      items.push(ev);
      kinds.push(this.kinds[i]);
      lengths.push(length);
      this.heldBytes += length;
    });
    this.items = items;
    this.kinds = kinds;
    this.lengths = lengths;
    this.trim(true);
  }

  /**
   * Drops the oldest held events once they pass the bound (with slack unless `exact`): the part kept
   * starts at a user message, and the last user message and everything after it always stay.
   */
  private trim(exact: boolean): void {
    const bound = exact ? this.retainBytes : this.retainBytes * RETAIN_SLACK;
    if (this.heldBytes <= bound) return;
    let cut = 0;
    const n = this.items.length;
    for (let over = this.heldBytes - this.retainBytes; cut < n && over > 0; cut++) over -= this.lengths[cut];
    while (cut < n && this.kinds[cut] !== 'user/message') cut++;
    if (cut === n) {
      cut = this.kinds.lastIndexOf('user/message');
      if (cut <= 0) return;
    }
    this.items.splice(0, cut);
    this.kinds.splice(0, cut);
    this.asWrittenFrom -= cut;
    for (const len of this.lengths.splice(0, cut)) this.heldBytes -= len;
    this.dropped = true;
  }

  get isNew(): boolean {
    return !this.types.has('user/message');
  }

  /** Whether the log holds an event of this type anywhere, held in memory or not. */
  has(type: string): boolean {
    return this.types.has(type);
  }

  /** How many turns the log has begun. */
  get turnCount(): number {
    return this.turns;
  }

  /** Events older than the held ones exist in the log. */
  get olderDropped(): boolean {
    return this.dropped;
  }

  append(type: string, data: Record<string, unknown>, top: Record<string, unknown> = {}): SessionEvent {
    const event: SessionEvent = { type, seq: this.lastSeq + 1, time: Date.now(), ...top, data };
    const text = JSON.stringify(event);
    const line = Buffer.from(text + '\n', 'utf8');
    const bytes = this.compressor ? this.compressor.compress(line) : line;
    fs.appendFileSync(this.file, bytes, { mode: SESSION_FILE_MODE });
    this.knownSize += bytes.length;
    if (this.asWrittenFrom === Infinity) this.asWrittenFrom = this.items.length;
    this.hold(event, type, event.seq, Math.min(line.length - 1, this.lineCap), true);
    return event;
  }

  /** True when the file is no longer as this writer left it (a turn of the session ran elsewhere). */
  changedOnDisk(): boolean {
    try {
      return fs.statSync(this.file).size !== this.knownSize;
    } catch {
      return true;
    }
  }
}

function lastByteOf(file: string, size: number): number {
  const fd = fs.openSync(file, 'r');
  try {
    const b = Buffer.alloc(1);
    fs.readSync(fd, b, 0, 1, size - 1);
    return b[0];
  } finally {
    fs.closeSync(fd);
  }
}
