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

async function decodeZstd(bytes: Buffer): Promise<Buffer> {
  const { DecompressStream } = await loadZstd();
  const chunks: Buffer[] = [];
  const stream = new DecompressStream({ windowLogMax: 23 });
  await new Promise<void>((resolve) => {
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => resolve());
    stream.on('error', () => resolve());
    Readable.from([bytes]).pipe(stream);
  });
  return Buffer.concat(chunks);
}

export function parseLogLines(text: string): SessionEvent[] {
  const out: SessionEvent[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      const ev = JSON.parse(line);
      if (ev && typeof ev.type === 'string') out.push(ev);
    } catch {}
  }
  return out;
}

export interface OpenSessionOptions {
  root: string;
  sessionId: string;
  cwd: string;
  compression: Compression;
  model: string;
  provider: string;
}

export class SessionLog {
  private lastSeq: number;
  /** The file's size as this writer left it; another size means another runtime wrote to it. */
  private knownSize = 0;
  private compressor: InstanceType<ZstdModule['Compressor']> | null = null;

  private constructor(
    readonly id: string,
    readonly file: string,
    readonly compressed: boolean,
    readonly events: SessionEvent[],
  ) {
    this.lastSeq = events.reduce((m, e) => (typeof e.seq === 'number' && e.seq > m ? e.seq : m), 0);
  }

  static async open(o: OpenSessionOptions): Promise<SessionLog> {
    if (!SESSION_ID_RE.test(o.sessionId)) throw new Error(`非法会话 id: ${o.sessionId}`);
    const existing = findSessionLog(o.root, o.sessionId);
    if (existing) {
      let bytes = fs.readFileSync(existing);
      const compressed = bytes.length >= 4 && bytes.subarray(0, 4).equals(ZSTD_MAGIC);
      if (compressed) {
        const end = completeFramesEnd(bytes);
        if (end < bytes.length) {
          // A torn frame from a crashed writer would make every later frame unreadable.
          fs.truncateSync(existing, end);
          bytes = bytes.subarray(0, end);
        }
      } else if (bytes.length && bytes[bytes.length - 1] !== 0x0a) {
        fs.appendFileSync(existing, '\n');
      }
      const text = compressed ? (await decodeZstd(bytes)).toString('utf8') : bytes.toString('utf8');
      const log = new SessionLog(o.sessionId, existing, compressed, parseLogLines(text));
      log.knownSize = fs.statSync(existing).size;
      if (compressed) await log.initCompressor();
      return log;
    }
    const dir = path.join(o.root, groupFolderOf(o.cwd), o.sessionId);
    fs.mkdirSync(dir, { recursive: true, mode: SESSION_DIR_MODE });
    const compressed = o.compression === 'zstd';
    const file = path.join(dir, `session.v${SESSION_LOG_VERSION}.jsonl${compressed ? '.zstd' : ''}`);
    const log = new SessionLog(o.sessionId, file, compressed, []);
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

  get isNew(): boolean {
    return !this.events.some((e) => e.type === 'user/message');
  }

  append(type: string, data: Record<string, unknown>, top: Record<string, unknown> = {}): SessionEvent {
    const event: SessionEvent = { type, seq: ++this.lastSeq, time: Date.now(), ...top, data };
    const line = Buffer.from(JSON.stringify(event) + '\n', 'utf8');
    const bytes = this.compressor ? this.compressor.compress(line) : line;
    fs.appendFileSync(this.file, bytes, { mode: SESSION_FILE_MODE });
    this.knownSize += bytes.length;
    this.events.push(event);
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
