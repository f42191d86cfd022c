import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { SessionAgentSnapshot, SessionEvent, SessionMeta, SessionSummary } from '@common/dsh';
import { logger } from '../../tools/logger';
import {
  decodeCursor,
  encodeCursor,
  indexFault,
  readLogPage,
  STALE_CURSOR,
  type PageLimits,
} from './history-pages';
import { mkdirPrivateSync, writePrivateSync } from '../../tools/private-files';
import { type HeadIndex, type IndexedHead, SessionHeadIndex, sessionIndexPath } from './session-index';
import {
  inByteOrder,
  type LogFile,
  MAX_SESSION_LEVEL,
  SessionFolders,
  Slices,
  type StatedLog,
} from './session-folders';
import {
  readSessionLogHead,
  readSessionLogLines,
  scanSessionHeadChecked,
  SESSION_LOG_FILE_RE,
} from './session-log';

/**
 * The signed-in user's persisted chat sessions: listing, history, titles and bound agents kept in
 * the side-car "dsh-meta.json", and deletion. The runtime writes the logs; here they are only read,
 * and whole session folders deleted. Reads that began before a change of user answer empty.
 */

/** What the catalogue needs of the host: the current user's folders and the user generation. */
export interface CatalogueHost {
  readonly sessionRoot: string;
  readonly sessionMetaPath: string;
  readonly _sessionUserVersion: number;
  /** The text-only runtime's folder: sessions begun there are internal judgement turns. */
  readonly toollessWorkspace?: string;
}

export const SESSION_ID_RE = /^[A-Za-z0-9._-]+$/;
export { MAX_SESSION_LEVEL } from './session-folders';
export const MAX_TITLE_LENGTH = 100;

export const CATALOGUE_ERRORS = {
  badId: '非法会话 id',
  emptyTitle: '标题不能为空',
  badAgent: '角色信息无效',
  started: '会话已开始，角色不可更改',
  notFound: '会话不存在或已删除',
} as const;

export interface SessionHistory {
  sessionId: string;
  events: SessionEvent[];
}

/** One page of a session's history; the cursors fetch the pages beside it (absent at either end). */
export interface SessionHistoryPage extends SessionHistory {
  /** Where this page starts in the log: the key of the page, and its `after` cursor for a re-read. */
  start?: string;
  before?: string;
  after?: string;
  /** Set when a cursor no longer fits the log (it was written anew): open the newest page again. */
  error?: string;
}

/** Which page to read: the newest without cursors, else the one older than `before` or from `after`. */
export interface HistoryPageQuery {
  before?: unknown;
  after?: unknown;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function validId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && SESSION_ID_RE.test(id);
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The snapshot kept for a session; null when the record cannot make one. */
export function buildAgentSnapshot(agent: unknown): SessionAgentSnapshot | null {
  if (!agent || typeof agent !== 'object' || Array.isArray(agent)) return null;
  const a = agent as Record<string, unknown>;
  const snapshot: SessionAgentSnapshot = {
    agentId: text(a.agentId).trim().slice(0, 128),
    name: text(a.name).trim().slice(0, 100),
    systemPrompt: text(a.systemPrompt).slice(0, 20_000),
  };
  const avatar = text(a.avatar);
  if (avatar) snapshot.avatar = avatar.slice(0, 2048);
  if (!snapshot.agentId && !snapshot.systemPrompt) return null;
  return snapshot;
}

/** Version of a log file name: "session.jsonl" is the oldest format, "session.vN.jsonl" version N. */
export function logVersionOf(name: string): number {
  const m = /^session\.v(\d+)\.jsonl/.exec(name);
  return m ? Number(m[1]) : 0;
}

/**
 * The log that stands for a session when several exist (an upgrade leaves the older format behind, a
 * session may have been run from two group folders): the highest format version, and of equal
 * versions the one written last; walk order settles the rest. The listing and the history both take
 * this one, so a session's title and its conversation always come from the same file.
 */
function currentSessionLogs(logs: StatedLog[]): StatedLog[] {
  const best = new Map<string, StatedLog>();
  for (const log of logs) {
    const held = best.get(log.sessionId);
    if (!held) {
      best.set(log.sessionId, log);
      continue;
    }
    const [a, b] = [logVersionOf(held.name), logVersionOf(log.name)];
    if (b > a || (b === a && log.mtimeMs > held.mtimeMs)) best.set(log.sessionId, log);
  }
  return [...best.values()];
}

/** Heads read between two turns of the event loop when logs are new or changed. */
const HEADS_PER_TURN = 16;

/**
 * Every log file under the session root, in the order of a depth-first walk down to level 3 with
 * entries in byte order (a sub-folder's logs come where the sub-folder stands). Only regular files
 * and real folders count; links are never followed.
 */
async function collectSessionLogs(
  root: string,
  slices: Slices,
  options: { skipUnreadable?: boolean; cancelled?: () => boolean } = {},
): Promise<LogFile[]> {
  const found: LogFile[] = [];
  interface Folder {
    dir: string;
    rel: string;
    level: number;
    entries: fs.Dirent[];
    next: number;
  }
  const open = (dir: string, rel: string, level: number): Folder | null => {
    try {
      return { dir, rel, level, entries: inByteOrder(fs.readdirSync(dir, { withFileTypes: true })), next: 0 };
    } catch (err) {
      if (options.skipUnreadable) return null;
      throw err;
    }
  };
  // Depth first with a stack of open folders, so a sub-folder is walked where it stands.
  // Folder paths below the root are joined by hand: the root is resolved once, names hold no separator.
  const top0 = path.resolve(root);
  const first = open(top0, '', 0);
  const stack: Folder[] = first ? [first] : [];
  while (stack.length > 0) {
    if (options.cancelled?.()) return found;
    const top = stack[stack.length - 1]!;
    if (top.next >= top.entries.length) {
      stack.pop();
      continue;
    }
    const entry = top.entries[top.next++]!;
    const rel = top.rel ? `${top.rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) {
      if (top.level < MAX_SESSION_LEVEL) {
        const pause = slices.tick();
        if (pause) await pause;
        const sub = open(`${top.dir}${path.sep}${entry.name}`, rel, top.level + 1);
        if (sub) stack.push(sub);
      }
    } else if (entry.isFile() && SESSION_LOG_FILE_RE.test(entry.name)) {
      found.push({
        file: `${top.dir}${path.sep}${entry.name}`,
        rel,
        sessionId: path.basename(top.dir),
        name: entry.name,
      });
    }
  }
  return found;
}

/** Size and modification time of each log; a log that vanished fails the caller. */
async function statLogs(logs: LogFile[], slices: Slices): Promise<StatedLog[]> {
  const stated: StatedLog[] = [];
  for (const log of logs) {
    const pause = slices.tick();
    if (pause) await pause;
    const st = fs.lstatSync(log.file);
    if (!st.isFile()) continue; // replaced by a link since the walk
    stated.push({
      file: log.file,
      rel: log.rel,
      sessionId: log.sessionId,
      name: log.name,
      size: st.size,
      mtimeMs: st.mtimeMs,
    });
  }
  return stated;
}

/** Stops handing on lines once `stop` says so. */
async function* until(lines: AsyncIterable<string>, stop: () => boolean): AsyncGenerator<string> {
  for await (const line of lines) {
    if (stop()) return;
    yield line;
  }
}

async function exists(p: string): Promise<boolean> {
  try {
    await fsp.stat(p);
    return true;
  } catch {
    return false;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

const isToollessEntry = (entry: unknown): boolean => isPlainObject(entry) && entry.toolless === true;
const isEphemeralEntry = (entry: unknown): boolean =>
  isToollessEntry(entry) && (entry as Record<string, unknown>).ephemeral === true;

/** One-off judgement sessions kept on disk at most; past that the oldest go, down to the floor below. */
export const EPHEMERAL_SESSIONS_MAX = 20;
/** How many one-off judgement sessions a pruning leaves (so a pruning walks the folders once in ten runs). */
export const EPHEMERAL_SESSIONS_KEPT = 10;

export class SessionCatalogue {
  private readonly headIndex = new SessionHeadIndex();
  private readonly folders = new SessionFolders();
  /** The last listing, with what it was made from. */
  private listed: { key: unknown[]; sessions: SessionSummary[] } | null = null;
  /** Side-car writes made here (a rewrite within the file system's time step still counts). */
  private metaWrites = 0;

  constructor(private readonly host: CatalogueHost) {}

  get sessionRoot(): string {
    return this.host.sessionRoot;
  }

  get sessionMetaPath(): string {
    return this.host.sessionMetaPath;
  }

  // ---- side-car ------------------------------------------------------------------------------

  /** The side-car; missing, unreadable or not an object reads as empty (with a warning). */
  loadSessionMeta(): SessionMeta {
    const file = this.sessionMetaPath;
    const empty = (): SessionMeta => ({ sessions: {} });
    if (!fs.existsSync(file)) return empty();
    try {
      const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (!isPlainObject(value)) return empty();
      const meta = value as SessionMeta;
      if (!isPlainObject(meta.sessions)) meta.sessions = {};
      return meta;
    } catch (err) {
      logger.warn('[dshService] loadSessionMeta failed', message(err));
      return empty();
    }
  }

  /**
   * Writes the side-car whole through a temporary file renamed over it, so the runtime's reader
   * sees the old or the new file. A side-car that cannot be parsed is first moved aside, never
   * silently replaced: whatever it held can still be recovered by hand.
   */
  saveSessionMeta(meta: SessionMeta): void {
    const file = this.sessionMetaPath;
    try {
      mkdirPrivateSync(path.dirname(file));
      this.moveAsideIfCorrupt(file);
      const tmp = `${file}.tmp`;
      writePrivateSync(tmp, JSON.stringify(meta, null, 2));
      this.metaWrites += 1;
      fs.renameSync(tmp, file);
    } catch (err) {
      logger.warn('[dshService] saveSessionMeta failed', message(err));
      throw err;
    }
  }

  private moveAsideIfCorrupt(file: string): void {
    let raw: string;
    try {
      raw = fs.readFileSync(file, 'utf8');
    } catch {
      return; // missing (or unreadable: the write below reports it)
    }
    try {
      if (isPlainObject(JSON.parse(raw))) return;
    } catch {}
    const aside = `${file}.corrupt-${Date.now()}`;
    fs.renameSync(file, aside);
    logger.warn(`[dshService] session side-car could not be parsed, kept as ${path.basename(aside)}`);
  }

  private updateEntry(sessionId: string, change: (entry: Record<string, unknown>) => void): void {
    const meta = this.loadSessionMeta();
    const current = meta.sessions[sessionId];
    const entry: Record<string, unknown> = isPlainObject(current) ? { ...current } : {};
    change(entry);
    meta.sessions[sessionId] = entry;
    this.saveSessionMeta(meta);
  }

  // ---- reads ---------------------------------------------------------------------------------

  /**
   * Every chat session of the current user, newest first; empty on any failure or a user change.
   * Tool-less sessions are internal judgements over strangers' text, never the user's chats.
   */
  async listSessions(): Promise<SessionSummary[]> {
    const root = this.sessionRoot;
    const indexFile = sessionIndexPath(this.sessionMetaPath);
    const version = this.host._sessionUserVersion;
    const moved = () => this.host._sessionUserVersion !== version;
    try {
      if (!(await exists(root))) {
        this.folders.reset();
        return [];
      }
      const all = await this.folders.logs(root, moved);
      if (moved()) return [];
      // Nothing on disk changed since the last answer: the same answer, without reading the side-car.
      const key = [this.folders.generation, this.metaSignature(), root, version, this.host.toollessWorkspace];
      const kept = this.listed;
      if (kept && kept.key.every((part, i) => part === key[i])) return kept.sessions.slice();
      this.listed = null;
      const meta = this.loadSessionMeta();
      const chats = all.filter((log) => !isToollessEntry(meta.sessions[log.sessionId]));
      const logs = currentSessionLogs(chats);
      const read = await this.readHeads(root, indexFile, logs, moved);
      if (!read) return [];
      const { heads } = read;
      const sessions: SessionSummary[] = logs.map((log, i) => ({
        id: log.sessionId,
        title: heads[i]!.title,
        workspace: heads[i]!.cwd,
        createdAt: heads[i]!.createdAt,
        updatedAt: log.mtimeMs,
      }));
      for (const s of sessions) {
        const own = meta.sessions[s.id]?.title;
        if (typeof own === 'string' && own.trim()) s.title = own.trim();
      }
      const scratch = this.host.toollessWorkspace ? path.resolve(this.host.toollessWorkspace) : '';
      const listed = sessions
        .filter((s) => !scratch || !s.workspace || path.resolve(s.workspace) !== scratch)
        .map((s, i) => ({ s, i }))
        .sort((a, b) => b.s.updatedAt - a.s.updatedAt || a.i - b.i)
        .map(({ s }) => s);
      // A head whose read failed is tried again at the next listing.
      if (!read.failed) this.listed = { key, sessions: listed };
      return listed.slice();
    } catch (err) {
      logger.warn('[dshService] listSessions failed', message(err));
      return [];
    }
  }

  /** Identity, size and time of the side-car as it is now ("" without one). */
  private metaSignature(): string {
    try {
      const st = fs.statSync(this.sessionMetaPath, { bigint: true });
      return `${st.ino}:${st.size}:${st.mtimeNs}:${this.metaWrites}`;
    } catch {
      return `:${this.metaWrites}`;
    }
  }

  /** Stops watching the session folders (the next listing reads them again). */
  close(): void {
    this.folders.reset();
    this.listed = null;
  }

  /**
   * The head of each log, in order: from the index where the log's size and time are those its
   * entry was made for, else read from the log's head (and kept, unless the read ended on a fault:
   * a passing read error must not stick). Null when the user changed meanwhile.
   */
  private async readHeads(
    root: string,
    indexFile: string,
    logs: StatedLog[],
    moved: () => boolean,
  ): Promise<{ heads: IndexedHead[]; failed: boolean } | null> {
    const known = await this.headIndex.load(indexFile, root);
    const next: HeadIndex = new Map();
    const heads: IndexedHead[] = new Array(logs.length);
    const misses: number[] = [];
    for (let i = 0; i < logs.length; i++) {
      const log = logs[i]!;
      const entry = known.get(log.rel);
      if (entry && entry.size === log.size && entry.mtimeMs === log.mtimeMs) {
        next.set(log.rel, entry);
        heads[i] = entry;
      } else {
        misses.push(i);
      }
    }
    const reused = next.size;
    let fresh = 0;
    let anyFailed = false;
    // One after the other, with a turn of the event loop every few (the reads are synchronous).
    for (let n = 0; n < misses.length && !moved(); n++) {
      if (n > 0 && n % HEADS_PER_TURN === 0) await new Promise<void>((resolve) => setImmediate(resolve));
      const i = misses[n]!;
      const log = logs[i]!;
      const { head, failed } = await scanSessionHeadChecked(
        until(readSessionLogHead(log.file, { size: log.size }), moved),
      );
      heads[i] = { ...head, size: log.size, mtimeMs: log.mtimeMs };
      if (failed) anyFailed = true;
      else if (!moved()) {
        fresh += 1;
        next.set(log.rel, heads[i]);
      }
    }
    if (moved()) return null;
    if (fresh > 0 || reused !== known.size) await this.headIndex.save(indexFile, root, next);
    return { heads, failed: anyFailed };
  }

  /**
   * Every event of one session's log, in file order, from the log the listing takes for it. Events
   * read before a decoding fault in the tail are kept, and the fault is logged.
   */
  async getHistory(sessionId: string): Promise<SessionHistory> {
    const empty = (): SessionHistory => ({ sessionId, events: [] });
    if (!validId(sessionId)) return empty();
    const root = this.sessionRoot;
    const version = this.host._sessionUserVersion;
    const moved = () => this.host._sessionUserVersion !== version;
    let chosen: LogFile | undefined;
    try {
      if (!(await exists(root))) return empty();
      const slices = new Slices();
      const logs = (await collectSessionLogs(root, slices)).filter((log) => log.sessionId === sessionId);
      [chosen] = currentSessionLogs(await statLogs(logs, slices));
      if (!chosen || moved()) return empty();
    } catch (err) {
      logger.warn('[dshService] getHistory failed', message(err));
      return empty();
    }
    const events: SessionEvent[] = [];
    try {
      for await (const line of readSessionLogLines(chosen.file)) {
        if (moved()) return empty();
        let value: unknown;
        try {
          value = JSON.parse(line);
        } catch {
          continue;
        }
        if (!value) continue;
        events.push(value as SessionEvent);
      }
    } catch (err) {
      logger.warn('[dshService] getHistory failed', message(err));
    }
    if (moved()) return empty();
    return { sessionId, events };
  }

  /**
   * One page of a session's events in file order, read from the log the listing takes for it without
   * reading the rest of the file. Empty on a user change; a damaged or unreadable log is logged and
   * answers empty, with a damaged frame keeping the events before it readable.
   */
  async getHistoryPage(
    sessionId: string,
    query: HistoryPageQuery = {},
    limits: PageLimits = {},
  ): Promise<SessionHistoryPage> {
    const empty = (): SessionHistoryPage => ({ sessionId, events: [] });
    if (!validId(sessionId)) return empty();
    const root = this.sessionRoot;
    const version = this.host._sessionUserVersion;
    const moved = () => this.host._sessionUserVersion !== version;
    const before = query.before === undefined ? undefined : decodeCursor(query.before);
    const after = query.after === undefined ? undefined : decodeCursor(query.after);
    if (before === null || after === null) return { ...empty(), error: STALE_CURSOR };
    try {
      if (!(await exists(root))) return empty();
      const slices = new Slices();
      const logs = (await collectSessionLogs(root, slices)).filter((log) => log.sessionId === sessionId);
      const [chosen] = currentSessionLogs(await statLogs(logs, slices));
      if (!chosen || moved()) return empty();
      const page = await readLogPage(chosen.file, after ? { after } : before ? { before } : {}, limits);
      const fault = indexFault(chosen.file);
      if (fault) logger.warn('[dshService] getHistory failed', fault.message);
      if (moved()) return empty();
      const events: SessionEvent[] = [];
      for (const line of page.lines) {
        let value: unknown;
        try {
          value = JSON.parse(line);
        } catch {
          continue;
        }
        if (value) events.push(value as SessionEvent);
      }
      return {
        sessionId,
        events,
        start: encodeCursor(page.start),
        ...(page.before ? { before: encodeCursor(page.before) } : {}),
        ...(page.after ? { after: encodeCursor(page.after) } : {}),
      };
    } catch (err) {
      if (err instanceof Error && err.message === STALE_CURSOR) return { ...empty(), error: STALE_CURSOR };
      logger.warn('[dshService] getHistory failed', message(err));
      return empty();
    }
  }

  /** True when the session has a log file; unreadable folders are skipped. */
  async hasSessionLog(sessionId: string): Promise<boolean> {
    if (!sessionId || typeof sessionId !== 'string') return false;
    const root = this.sessionRoot;
    if (!(await exists(root))) return false;
    const logs = await collectSessionLogs(root, new Slices(), { skipUnreadable: true });
    return logs.some((log) => log.sessionId === sessionId);
  }

  getSessionAgent(sessionId: string): SessionAgentSnapshot | undefined {
    if (!sessionId || typeof sessionId !== 'string') return undefined;
    const entry = this.loadSessionMeta().sessions[sessionId];
    const agent = isPlainObject(entry) ? entry.agent : undefined;
    return isPlainObject(agent) ? (agent as unknown as SessionAgentSnapshot) : undefined;
  }

  /** Ids of the sessions begun on the text-only runtime, as the side-car marks them. */
  toollessSessionIds(): string[] {
    const sessions = this.loadSessionMeta().sessions;
    return Object.keys(sessions).filter((id) => isToollessEntry(sessions[id]));
  }

  /** Whether the session was begun on the text-only runtime (and so stays there). */
  isToolless(sessionId: string): boolean {
    if (!validId(sessionId)) return false;
    return isToollessEntry(this.loadSessionMeta().sessions[sessionId]);
  }

  // ---- changes -------------------------------------------------------------------------------

  /**
   * Marks a session as begun on the text-only runtime; written before its first turn runs. A
   * one-off (`ephemeral`) session also gets the time of its mark: it is one judgement that no run
   * continues, and `pruneEphemeral` keeps only the newest of them.
   */
  markToolless(sessionId: string, options: { ephemeral?: boolean } = {}): void {
    if (!validId(sessionId)) throw new Error(CATALOGUE_ERRORS.badId);
    this.updateEntry(sessionId, (entry) => {
      entry.toolless = true;
      if (options.ephemeral) {
        entry.ephemeral = true;
        entry.markedAt = Date.now();
      }
    });
  }

  /** Ids of the one-off judgement sessions, oldest mark first (side-car order settles ties). */
  ephemeralSessionIds(): string[] {
    const sessions = this.loadSessionMeta().sessions;
    const at = (id: string) => {
      const t = (sessions[id] as Record<string, unknown>).markedAt;
      return typeof t === 'number' && Number.isFinite(t) ? t : 0;
    };
    return Object.keys(sessions)
      .filter((id) => validId(id) && isEphemeralEntry(sessions[id]))
      .map((id, i) => ({ id, i, t: at(id) }))
      .sort((a, b) => a.t - b.t || a.i - b.i)
      .map(({ id }) => id);
  }

  /**
   * With more than `max` one-off judgement sessions, removes the oldest (their folders and their
   * side-car entries) until `keep` are left; sessions named in `busy` (a run in progress) stay.
   * Answers how many were removed. Sessions the user or another caller began stay untouched.
   */
  async pruneEphemeral(
    busy: ReadonlySet<string> = new Set(),
    max = EPHEMERAL_SESSIONS_MAX,
    keep = EPHEMERAL_SESSIONS_KEPT,
  ): Promise<number> {
    const ids = this.ephemeralSessionIds();
    if (ids.length <= max) return 0;
    const doomed = ids.slice(0, Math.max(0, ids.length - keep)).filter((id) => !busy.has(id));
    if (!doomed.length) return 0;
    const version = this.host._sessionUserVersion;
    const root = this.sessionRoot;
    if (await exists(root)) await this.removeSessionFolders(root, new Set(doomed));
    // A change of user meanwhile: that user's side-car is not this one's to edit.
    if (this.host._sessionUserVersion !== version) return doomed.length;
    const meta = this.loadSessionMeta();
    for (const id of doomed) delete meta.sessions[id];
    this.saveSessionMeta(meta);
    return doomed.length;
  }

  renameSession(sessionId: string, title: unknown): { ok: true; title: string } {
    if (!validId(sessionId)) throw new Error(CATALOGUE_ERRORS.badId);
    const clean = (typeof title === 'string' ? title : '').trim().slice(0, MAX_TITLE_LENGTH);
    if (!clean) throw new Error(CATALOGUE_ERRORS.emptyTitle);
    this.updateEntry(sessionId, (entry) => {
      entry.title = clean;
    });
    return { ok: true, title: clean };
  }

  /** Binds an agent to a session that has no content yet; the binding is fixed afterwards. */
  async setSessionAgent(
    sessionId: string,
    agent: unknown,
  ): Promise<{ ok: true; agent: SessionAgentSnapshot } | { ok: false; error: string }> {
    if (!validId(sessionId)) return { ok: false, error: CATALOGUE_ERRORS.badId };
    const snapshot = buildAgentSnapshot(agent);
    if (!snapshot) return { ok: false, error: CATALOGUE_ERRORS.badAgent };
    if (await this.hasSessionLog(sessionId)) return { ok: false, error: CATALOGUE_ERRORS.started };
    this.updateEntry(sessionId, (entry) => {
      entry.agent = snapshot;
    });
    return { ok: true, agent: snapshot };
  }

  /**
   * Removes every folder named by the id at the levels the listing reads (never the root) and the
   * side-car entry. A folder that also holds logs of other sessions is a group folder that merely
   * shares the name: it is kept and searched further. A well-formed id with nothing on disk is a
   * session created in the interface that never ran: deleting it succeeds, so the list can drop it.
   */
  async deleteSession(sessionId: string): Promise<{ ok: true }> {
    if (!validId(sessionId)) throw new Error(CATALOGUE_ERRORS.badId);
    try {
      const root = this.sessionRoot;
      if (await exists(root)) await this.removeSessionFolders(root, new Set([sessionId]));
      const meta = this.loadSessionMeta();
      if (Object.prototype.hasOwnProperty.call(meta.sessions, sessionId)) {
        delete meta.sessions[sessionId];
        this.saveSessionMeta(meta);
      }
      return { ok: true };
    } catch (err) {
      logger.warn('[dshService] deleteSession failed', message(err));
      throw err;
    }
  }

  /** Removes the folders of every id in `sessionIds`, in one walk (see `deleteSession`). */
  private async removeSessionFolders(root: string, sessionIds: ReadonlySet<string>): Promise<number> {
    let removed = 0;
    const walk = async (dir: string, level: number): Promise<void> => {
      const entries = await fsp.readdir(dir, { withFileTypes: true });
      for (const entry of inByteOrder(entries)) {
        if (!entry.isDirectory()) continue;
        const full = path.join(dir, entry.name);
        const childLevel = level + 1;
        if (sessionIds.has(entry.name) && !(await this.holdsOtherSessions(full, childLevel, entry.name))) {
          await fsp.rm(full, { recursive: true, force: true });
          this.folders.touch(dir);
          removed += 1;
        } else if (childLevel < MAX_SESSION_LEVEL) {
          await walk(full, childLevel);
        }
      }
    };
    await walk(root, 0);
    return removed;
  }

  /** Whether a folder at `level` holds, within the listing's reach, a log of another session. */
  private async holdsOtherSessions(dir: string, level: number, sessionId: string): Promise<boolean> {
    const check = async (folder: string, depth: number): Promise<boolean> => {
      let entries: fs.Dirent[];
      try {
        entries = await fsp.readdir(folder, { withFileTypes: true });
      } catch {
        return false;
      }
      for (const entry of entries) {
        if (entry.isFile() && SESSION_LOG_FILE_RE.test(entry.name) && path.basename(folder) !== sessionId)
          return true;
        if (
          entry.isDirectory() &&
          depth < MAX_SESSION_LEVEL &&
          (await check(path.join(folder, entry.name), depth + 1))
        )
          return true;
      }
      return false;
    };
    return check(dir, level);
  }
}
