/**
 * The interface's shared store of agent chat sessions: the list the side menu shows (sessions created here
 * before the runtime host knows them, merged with the host's list), the selected session with the folders a
 * run needs, and the small hand-overs between pages (new-session dialog, pending first turns, agent binds).
 * Each user's list lives in local storage under keys scoped by the user id.
 */
import type { SessionAgentSnapshot, SessionSummary } from '@common/dsh';
import { create } from 'zustand';
import { isRecord } from '@/pages/workspace/models/guards';
import type { PendingTurn } from '@/pages/workspace/models/types';
import { authStorage } from '@/services/authStorage';
import { dshClient } from '@/services/dshClient';
import { useArtifactWorkspace } from './artifactWorkspace';
import { useInitialState } from './initialState';
import { modelRegistry } from './registry';
import { durableStorage } from '@/services/durableStorage';

export interface SessionRecord {
  id: string;
  updatedAt: number;
  workspace?: string;
  /** Present only when non-empty. */
  skillsDirs?: string[];
  /** Single skill folder of records stored by older versions; read, never written. */
  skillsDir?: string;
  agentWorkspace?: string;
  title?: string;
  /** Once the user renamed the session, automatic titles never replace it. */
  renamed?: boolean;
  createdAt?: number;
}

export const SESSIONS_KEY = 'dsh-sessions';
export const LAST_WORKSPACE_KEY = 'dsh-last-workspace';
export const LAST_ACTIVE_KEY = 'dsh-last-active-session';
/** The folders of every session the list has known, also of those past the stored 50. */
export const SESSION_FOLDERS_KEY = 'dsh-session-folders';
export const STORED_SESSION_LIMIT = 50;
export const RUNTIME_TITLE_LIMIT = 100;
export const FIRST_MESSAGE_TITLE_WORDS = 10;
export const FIRST_MESSAGE_TITLE_BYTES = 40;

// ---------------------------------------------------------------------------------------------------------
// Text

/* eslint-disable no-control-regex */
const OSC = /(?:\x1b\]|\x9d)[\s\S]*?(?:\x07|\x1b\\|$)/g;
const CSI = /(?:\x1b\[|\x9b)[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/g;
const SHORT_ESCAPE = /\x1b[\x40-\x5f]/g;
const CONTROLS = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f]/g;
/* eslint-enable no-control-regex */
const INVISIBLE = /[\u200b\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff]/g;
const MD_IMAGE = /!\[[^\]]*\]\([^)]*\)/g;
const MD_LINK = /\[([^\]]*)\]\([^)]*\)/g;

/** Terminal escapes, control and invisible marks, markdown images and link targets removed; spaces folded. */
export function cleanSessionText(text: string | null | undefined): string {
  return (
    (text ?? '')
      .replace(OSC, '')
      .replace(CSI, '')
      .replace(SHORT_ESCAPE, '')
      .replace(CONTROLS, '')
      .replace(INVISIBLE, '')
      .replace(MD_IMAGE, '')
      .replace(MD_LINK, '$1')
      // JavaScript's \s is exactly the title white space: U+0009-U+000D, the Zs spaces, U+2028/9, U+FEFF
      .replace(/\s+/g, ' ')
      .trim()
  );
}

const utf8Length = (cp: number): number => (cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4);

/** The first 10 words of the cleaned text, cut to whole characters within 40 UTF-8 bytes. */
export function titleFromFirstMessage(text: string | null | undefined): string {
  const words = cleanSessionText(text)
    .split(' ')
    .filter(Boolean)
    .slice(0, FIRST_MESSAGE_TITLE_WORDS)
    .join(' ');
  let bytes = 0;
  let out = '';
  for (const ch of words) {
    bytes += utf8Length(ch.codePointAt(0)!);
    if (bytes > FIRST_MESSAGE_TITLE_BYTES) break;
    out += ch;
  }
  return out.trimEnd();
}

export function sessionSkillsDirs(
  record: Pick<SessionRecord, 'skillsDirs' | 'skillsDir'> | null | undefined,
) {
  if (Array.isArray(record?.skillsDirs) && record.skillsDirs.length) return record.skillsDirs;
  if (record?.skillsDir) return [record.skillsDir];
  return undefined;
}

// ---------------------------------------------------------------------------------------------------------
// Local storage

/** The key of one user's copy (the signed-in user's by default). */
export function userScopedKey(key: string, userId: string = authStorage.getSysUserId()): string {
  return userId ? `${key}:${userId}` : key;
}

function readText(key: string): string | null {
  try {
    return durableStorage.getItem(userScopedKey(key));
  } catch {
    return null;
  }
}

const SESSION_LIST_TEXT = '会话列表';

// A refused write is told once as a notice; the list in memory stays as it is.
function writeText(key: string, value: string): void {
  durableStorage.saveInBackground(userScopedKey(key), value, SESSION_LIST_TEXT);
}

function removeKey(key: string): void {
  durableStorage.saveInBackground(userScopedKey(key), null, SESSION_LIST_TEXT);
}

function readJson(key: string): unknown {
  const raw = readText(key);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

function readStoredList(): SessionRecord[] {
  const value = readJson(SESSIONS_KEY);
  if (!Array.isArray(value)) return [];
  return value.filter((r): r is SessionRecord => isRecord(r) && typeof r.id === 'string' && r.id !== '');
}

type SessionFolders = Pick<SessionRecord, 'workspace' | 'skillsDirs' | 'skillsDir' | 'agentWorkspace'>;

function readFolders(): Record<string, SessionFolders> {
  const value = readJson(SESSION_FOLDERS_KEY);
  return isRecord(value) ? (value as Record<string, SessionFolders>) : {};
}

function foldersOf(record: SessionRecord): SessionFolders | undefined {
  const folders: SessionFolders = {};
  if (record.workspace !== undefined) folders.workspace = record.workspace;
  if (record.skillsDirs?.length) folders.skillsDirs = record.skillsDirs;
  if (record.skillsDir) folders.skillsDir = record.skillsDir;
  if (record.agentWorkspace) folders.agentWorkspace = record.agentWorkspace;
  return Object.keys(folders).length ? folders : undefined;
}

const byNewest = (a: SessionRecord, b: SessionRecord) => (b.updatedAt || 0) - (a.updatedAt || 0);

/** Ids deleted on this page: a save never brings one back from storage. */
const deletedIds = new Set<string>();

/**
 * Writes the first 50 of the list and the folders of all. Entries stored earlier that the list in memory does
 * not hold yet (a change made before the merge finished) are kept, so such a change never wipes the stored list.
 */
function saveList(list: readonly SessionRecord[]): void {
  const ids = new Set(list.map((r) => r.id));
  const kept = readStoredList().filter((r) => !ids.has(r.id) && !deletedIds.has(r.id));
  const toStore = kept.length ? [...list, ...kept].sort(byNewest) : list;
  writeText(SESSIONS_KEY, JSON.stringify(toStore.slice(0, STORED_SESSION_LIMIT)));
  const folders = readFolders();
  for (const record of list) {
    const f = foldersOf(record);
    if (f) folders[record.id] = f;
  }
  for (const id of deletedIds) delete folders[id];
  writeText(SESSION_FOLDERS_KEY, JSON.stringify(folders));
}

// ---------------------------------------------------------------------------------------------------------
// Merge

function definedFields<T extends object>(entry: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(entry)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}

/** Stored entries first, then the host's; a later entry of an id overwrites all but an empty title. */
export function mergeSessionLists(
  stored: readonly SessionRecord[],
  remote: readonly (SessionSummary | SessionRecord)[],
  folders: Readonly<Record<string, SessionFolders>> = {},
): SessionRecord[] {
  const byId = new Map<string, SessionRecord>();
  for (const entry of [...stored, ...remote]) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || !entry.id) continue;
    const earlier = byId.get(entry.id);
    if (!earlier) {
      byId.set(entry.id, { ...entry } as SessionRecord);
      continue;
    }
    const later = definedFields(entry as SessionRecord);
    byId.set(entry.id, {
      ...earlier,
      ...later,
      title: later.title || earlier.title || '',
      updatedAt: later.updatedAt ?? earlier.updatedAt,
    });
  }
  const merged = [...byId.values()];
  for (const record of merged) {
    const kept = folders[record.id];
    if (!isRecord(kept)) continue;
    if (record.workspace === undefined && typeof kept.workspace === 'string')
      record.workspace = kept.workspace;
    if (!sessionSkillsDirs(record)) {
      if (Array.isArray(kept.skillsDirs) && kept.skillsDirs.length) record.skillsDirs = kept.skillsDirs;
      else if (typeof kept.skillsDir === 'string' && kept.skillsDir) record.skillsDir = kept.skillsDir;
    }
    if (!record.agentWorkspace && typeof kept.agentWorkspace === 'string' && kept.agentWorkspace) {
      record.agentWorkspace = kept.agentWorkspace;
    }
  }
  return merged.sort(byNewest);
}

// ---------------------------------------------------------------------------------------------------------
// The store

export interface DshSessionState {
  sessions: SessionRecord[];
  activeSessionId: string | null;
  activeWorkspace?: string;
  activeSkillsDirs?: string[];
  activeAgentWorkspace?: string;
  newSessionOpen: boolean;
  /**
   * Sessions whose run finished while another conversation was on screen: the side list marks them
   * until they are opened, instead of the chat page switching to them.
   */
  finishedSessionIds: ReadonlySet<string>;
  markSessionFinished(sessionId: string): void;
  /** The host's running sessions: one the list does not hold (a schedule's, another screen's) joins it at the top. */
  noteRunningSessions(sessionIds: readonly unknown[]): Promise<void>;
  refreshSessions(): Promise<void>;
  selectSession(sessionId: string): void;
  activateSession(
    sessionId: string,
    workspace?: string,
    skillsDirs?: string[],
    agentWorkspace?: string,
  ): void;
  createSession(workspace?: string, skillsDirs?: string[], agentWorkspace?: string): string;
  bindSessionAgent(sessionId: string, agent: SessionAgentSnapshot): Promise<boolean>;
  awaitPendingAgentBind(): Promise<void>;
  agentBindVersion: number;
  setPendingTurn(sessionId: string, turn: PendingTurn): void;
  takePendingTurn(sessionId: string): PendingTurn | undefined;
  touchSession(sessionId: string): void;
  renameSession(sessionId: string, title: string): Promise<boolean>;
  autoTitleSession(sessionId: string, firstMessageText: string): void;
  adoptSessionTitle(sessionId: string, runtimeTitle: string | null | undefined): void;
  deleteSession(sessionId: string): Promise<boolean>;
  setNewSessionOpen(open: boolean): void;
  lastWorkspace(): string;
}

const pendingTurns = new Map<string, PendingTurn>();
let bindInFlight: Promise<unknown> | null = null;
/** Rises on every change of signed-in user; a merge that began before one is dropped. */
let userGeneration = 0;
/** Sessions listed as their run started, before the host's list knew their title. */
const awaitingTitle = new Set<string>();

/** "session-" and 32 hexadecimal digits. */
export function newSessionId(): string {
  const uuid = globalThis.crypto?.randomUUID?.() ?? fallbackUuid();
  return `session-${uuid.replace(/-/g, '')}`;
}

function fallbackUuid(): string {
  const bytes = Array.from({ length: 16 }, () => Math.floor(Math.random() * 256));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  return bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The selection a record gives; a record the list no longer holds still selects with its kept folders. */
function selectionOf(sessionId: string, record: SessionRecord | undefined) {
  const source: SessionFolders | undefined = record ?? readFolders()[sessionId];
  return {
    activeSessionId: sessionId,
    activeWorkspace: source?.workspace || undefined,
    activeSkillsDirs: sessionSkillsDirs(source),
    activeAgentWorkspace: source?.agentWorkspace || undefined,
  };
}

export const useDshSession = modelRegistry.register(
  'dshSession',
  create<DshSessionState>()((set, get) => {
    /** Applies a change to the latest list and saves it. */
    const updateList = (change: (list: SessionRecord[]) => SessionRecord[]) => {
      const next = change(get().sessions);
      set({ sessions: next });
      saveList(next);
    };
    /** Opening a session is seeing its result: its mark goes. */
    const unmark = (sessionId: string) => {
      const marked = get().finishedSessionIds;
      if (!marked.has(sessionId)) return;
      const next = new Set(marked);
      next.delete(sessionId);
      set({ finishedSessionIds: next });
    };
    const patchEntry = (sessionId: string, patch: (r: SessionRecord) => Partial<SessionRecord> | null) => {
      const entry = get().sessions.find((r) => r.id === sessionId);
      const changes = entry ? patch(entry) : null;
      if (!changes) return;
      updateList((list) => list.map((r) => (r.id === sessionId ? { ...r, ...changes } : r)));
    };

    return {
      sessions: [],
      activeSessionId: null,
      activeWorkspace: undefined,
      activeSkillsDirs: undefined,
      activeAgentWorkspace: undefined,
      newSessionOpen: false,
      finishedSessionIds: new Set<string>(),

      markSessionFinished(sessionId) {
        if (!sessionId) return;
        if (get().activeSessionId === sessionId) {
          get().touchSession(sessionId);
          return;
        }
        if (!get().finishedSessionIds.has(sessionId))
          set({ finishedSessionIds: new Set([...get().finishedSessionIds, sessionId]) });
        if (get().sessions.some((r) => r.id === sessionId)) {
          get().touchSession(sessionId);
          return;
        }
        // A run begun elsewhere (a schedule, another screen) made a session the list never held: list it
        // now, and let the host's catalogue fill in its title and folder.
        updateList((list) => [{ id: sessionId, updatedAt: Date.now() }, ...list].sort(byNewest));
        void get().refreshSessions();
      },

      async noteRunningSessions(sessionIds) {
        // a run listed before its log had a title: the host's list names it once the run is over
        const ended = [...awaitingTitle].filter((id) => !sessionIds.includes(id));
        for (const id of ended) awaitingTitle.delete(id);
        if (ended.length) void get().refreshSessions();
        const unknown = () => {
          const held = new Set(get().sessions.map((r) => r.id));
          return [
            ...new Set(
              sessionIds.filter(
                (id): id is string =>
                  typeof id === 'string' && id !== '' && !held.has(id) && !deletedIds.has(id),
              ),
            ),
          ];
        };
        if (!unknown().length) return;
        const generation = userGeneration;
        const answer = await dshClient.listSessions();
        if (generation !== userGeneration) return;
        // judgement turns run too: never the user's chats
        const internal = new Set(Array.isArray(answer.internal) ? (answer.internal as string[]) : []);
        const remote = new Map(
          (answer.ok && Array.isArray(answer.sessions) ? (answer.sessions as SessionSummary[]) : []).map(
            (r) => [r.id, r],
          ),
        );
        const now = Date.now();
        const added = unknown()
          .filter((id) => !internal.has(id))
          .map((id): SessionRecord => {
            const known = remote.get(id);
            // it runs now: newest of all, whatever its log last said
            return known
              ? { ...known, updatedAt: Math.max(known.updatedAt || 0, now) }
              : { id, updatedAt: now };
          });
        if (!added.length) return;
        for (const r of added) if (!r.title) awaitingTitle.add(r.id);
        const folders = readFolders();
        updateList((list) => mergeSessionLists(list, added, folders));
      },

      async refreshSessions() {
        const generation = userGeneration;
        const answer = await dshClient.listSessions();
        if (generation !== userGeneration) return;
        const remote =
          answer.ok && Array.isArray(answer.sessions) ? (answer.sessions as SessionSummary[]) : [];
        // Judgement sessions a list kept before they were hidden may still name: never the user's chats.
        const internal = new Set(Array.isArray(answer.internal) ? (answer.internal as string[]) : []);
        const stored = readStoredList();
        for (const r of stored) if (internal.has(r.id)) deletedIds.add(r.id);
        const merged = mergeSessionLists(
          stored.filter((r) => !internal.has(r.id)),
          remote,
          readFolders(),
        );
        set({ sessions: merged });
        if (stored.some((r) => internal.has(r.id))) saveList(merged);
        if (get().activeSessionId !== null) return;
        const lastActive = readText(LAST_ACTIVE_KEY);
        const record = lastActive ? merged.find((r) => r.id === lastActive) : undefined;
        if (record) get().selectSession(record.id);
        else if (lastActive && answer.ok) removeKey(LAST_ACTIVE_KEY);
      },

      selectSession(sessionId) {
        unmark(sessionId);
        set(
          selectionOf(
            sessionId,
            get().sessions.find((r) => r.id === sessionId),
          ),
        );
        writeText(LAST_ACTIVE_KEY, sessionId);
      },

      activateSession(sessionId, workspace, skillsDirs, agentWorkspace) {
        unmark(sessionId);
        set({
          activeSessionId: sessionId,
          activeWorkspace: workspace,
          activeSkillsDirs: skillsDirs,
          activeAgentWorkspace: agentWorkspace,
        });
        writeText(LAST_ACTIVE_KEY, sessionId);
      },

      createSession(workspace, skillsDirs, agentWorkspace) {
        const id = newSessionId();
        const record: SessionRecord = { id, updatedAt: Date.now() };
        if (workspace) record.workspace = workspace;
        if (skillsDirs?.length) record.skillsDirs = skillsDirs;
        if (agentWorkspace) record.agentWorkspace = agentWorkspace;
        updateList((list) => [record, ...list]);
        set({
          activeSessionId: id,
          activeWorkspace: workspace,
          activeSkillsDirs: skillsDirs?.length ? skillsDirs : undefined,
          activeAgentWorkspace: agentWorkspace,
        });
        writeText(LAST_ACTIVE_KEY, id);
        writeText(LAST_WORKSPACE_KEY, workspace ?? '');
        return id;
      },

      async bindSessionAgent(sessionId, agent) {
        const request = dshClient.setSessionAgent(sessionId, agent);
        bindInFlight = request;
        try {
          const answer = await request;
          if (answer.ok) set((s) => ({ agentBindVersion: s.agentBindVersion + 1 }));
          return answer.ok === true;
        } finally {
          if (bindInFlight === request) bindInFlight = null;
        }
      },

      async awaitPendingAgentBind() {
        const request = bindInFlight;
        if (request)
          await request.then(
            () => undefined,
            () => undefined,
          );
      },

      agentBindVersion: 0,

      setPendingTurn(sessionId, turn) {
        pendingTurns.set(sessionId, turn);
      },

      takePendingTurn(sessionId) {
        const turn = pendingTurns.get(sessionId);
        pendingTurns.delete(sessionId);
        return turn;
      },

      touchSession(sessionId) {
        const now = Date.now();
        updateList((list) =>
          list.map((r) => (r.id === sessionId ? { ...r, updatedAt: now } : r)).sort(byNewest),
        );
      },

      async renameSession(sessionId, title) {
        const answer = await dshClient.renameSession(sessionId, title);
        if (!answer.ok) return false;
        patchEntry(sessionId, () => ({ title, renamed: true }));
        return true;
      },

      autoTitleSession(sessionId, firstMessageText) {
        const title = titleFromFirstMessage(firstMessageText);
        if (!title) return;
        patchEntry(sessionId, (r) => (r.title || r.renamed ? null : { title }));
      },

      adoptSessionTitle(sessionId, runtimeTitle) {
        const title = cleanSessionText(runtimeTitle).slice(0, RUNTIME_TITLE_LIMIT);
        if (!title) return;
        patchEntry(sessionId, (r) => (r.renamed || r.title === title ? null : { title }));
      },

      async deleteSession(sessionId) {
        const answer = await dshClient.deleteSession(sessionId);
        if (!answer.ok) return false;
        deletedIds.add(sessionId);
        if (readText(LAST_ACTIVE_KEY) === sessionId) removeKey(LAST_ACTIVE_KEY);
        updateList((list) => list.filter((r) => r.id !== sessionId));
        useArtifactWorkspace.getState().closeSessionArtifacts(sessionId);
        if (get().activeSessionId === sessionId) set({ activeSessionId: null });
        return true;
      },

      setNewSessionOpen(open) {
        set({ newSessionOpen: open });
      },

      lastWorkspace() {
        return readText(LAST_WORKSPACE_KEY) ?? '';
      },
    };
  }),
);

// Restore rule: while nothing is selected, a list or selection change selects the last active session.
useDshSession.subscribe((state, previous) => {
  if (state.activeSessionId !== null) return;
  if (state.sessions === previous.sessions && state.activeSessionId === previous.activeSessionId) return;
  const lastActive = readText(LAST_ACTIVE_KEY);
  if (lastActive && state.sessions.some((r) => r.id === lastActive)) state.selectSession(lastActive);
});

let knownUserId = useInitialState.getState().userInfo?._id || undefined;
useInitialState.subscribe((state) => {
  const userId = state.userInfo?._id || undefined;
  if (userId === knownUserId) return;
  const hadUser = knownUserId !== undefined;
  knownUserId = userId;
  userGeneration += 1;
  awaitingTitle.clear();
  if (hadUser) {
    removeKey(LAST_ACTIVE_KEY);
    useDshSession.setState({
      sessions: [],
      finishedSessionIds: new Set<string>(),
      activeSessionId: null,
      activeWorkspace: undefined,
      activeSkillsDirs: undefined,
      activeAgentWorkspace: undefined,
    });
  }
  if (userId) void useDshSession.getState().refreshSessions();
});

// A run the host reports as started, wherever it began, shows in the side list at once.
dshClient.subscribe((event) => {
  if (event?.type === 'running-sessions' && Array.isArray(event.payload?.sessionIds))
    void useDshSession.getState().noteRunningSessions(event.payload.sessionIds);
});

/**
 * The merge the store runs when it starts, for a user already known. Before sign-in there is no list
 * to show, and a listing then would only be dropped when the user arrives, while it keeps the host
 * busy reading every session on the machine just as the user's own list is asked for.
 */
export const initialSessionMerge: Promise<void> = knownUserId
  ? useDshSession.getState().refreshSessions()
  : Promise.resolve();
