/**
 * Chat messages from session histories, live events and the page's own lines: their identities, the
 * conversion of history events, and the merge of a loaded history into what is on screen. Pure functions:
 * arguments are never changed and malformed input is skipped.
 */
import type { MessageContentPart, SessionEvent } from '@common/dsh';
import { systemErrorText } from '@common/system-errors';
import { dataOf, isNumber, isRecord, type Loose } from './guards';
import { splitPromptReferences } from './promptReferences';
import type { ChatMessage } from './types';

export { pathBaseName, urlFileName } from './names';
export {
  normaliseLocalReference,
  normaliseMediaInfo,
  splitHumanBlock,
  splitLocalRefBlock,
  splitMediaBlock,
  splitPromptReferences,
} from './promptReferences';

export const TOOL_META_LENGTH = 200;

/** The `text` of every part of the given type, joined without separator; not a list gives "". */
export function joinContentParts(parts: unknown, type: MessageContentPart['type']): string {
  if (!Array.isArray(parts)) return '';
  let out = '';
  for (const part of parts) {
    if (isRecord(part) && part.type === type && typeof part.text === 'string') out += part.text;
  }
  return out;
}

export function messageIdForEvent(event: Pick<SessionEvent, 'type' | 'seq'> & { data?: unknown }): string {
  const data = dataOf(event);
  switch (event.type) {
    case 'assistant/message':
      if (isNumber(data.turn) && isNumber(data.step)) return `a:${data.turn}:${data.step}`;
      break;
    case 'tool/call':
      return `t:${event.seq}`;
    case 'user/message':
      return `u:${event.seq}`;
  }
  return `e:${event.seq}`;
}

/** A streamed chunk shares the identity of the assistant message that closes its model step. */
export function streamMessageId(params: { turn?: unknown; step?: unknown; attemptId?: unknown }): string {
  if (isNumber(params.turn) && isNumber(params.step)) return `a:${params.turn}:${params.step}`;
  const attempt = typeof params.attemptId === 'string' && params.attemptId ? params.attemptId : 'unknown';
  return `a:att:${attempt}`;
}

/** Shown with an answer cut off midway when its record names no notice of its own. */
export const CUT_ANSWER_NOTICE = '回答中断：模型服务连接断开';

/** The notice of an `assistant/message` whose answer was cut off midway, else undefined. */
export function cutNoticeOf(data: Loose): string | undefined {
  const interruption = isRecord(data.interruption) ? data.interruption : undefined;
  if (interruption && typeof interruption.message === 'string' && interruption.message.trim())
    return interruption.message.trim();
  return data.finishReason === 'interrupted' || interruption ? CUT_ANSWER_NOTICE : undefined;
}

/** Shown when the runtime starts leaving older turns out of its model requests and its record names no text. */
export const CONTEXT_TRIMMED_NOTICE = '对话较长，更早的内容不再发送给模型';

/** The chat's line for a `context/trimmed` event, else undefined. */
export function contextNoticeOf(event: Pick<SessionEvent, 'type' | 'seq' | 'time'> & { data?: unknown }) {
  if (event.type !== 'context/trimmed') return undefined;
  const data = dataOf(event);
  const text = typeof data.message === 'string' && data.message.trim() ? data.message.trim() : '';
  const message: ChatMessage = {
    id: messageIdForEvent(event),
    role: 'system',
    content: text || CONTEXT_TRIMMED_NOTICE,
    notice: true,
    time: isNumber(event.time) ? event.time : Date.now(),
  };
  return message;
}

/** Leads the chat's line for a turn that ended in failure. */
export const TURN_FAILED_PREFIX = '本轮运行出错：';

/**
 * The chat's line for a `turn/end` that ended in failure, else undefined. A failure already shown as
 * the notice of the turn's cut answer (`cutShown`) is not told a second time.
 */
export function turnFailureOf(
  event: Pick<SessionEvent, 'type' | 'seq' | 'time'> & { data?: unknown },
  cutShown: (turn: unknown, message: string) => boolean = () => false,
): ChatMessage | undefined {
  if (event.type !== 'turn/end') return undefined;
  const data = dataOf(event);
  const reason = isRecord(data.reason) ? data.reason : undefined;
  if (reason?.kind !== 'error' || !isRecord(reason.error)) return undefined;
  const raw = typeof reason.error.message === 'string' ? reason.error.message.trim() : '';
  if (!raw || cutShown(data.turn, raw)) return undefined;
  return {
    id: messageIdForEvent(event),
    role: 'system',
    content: `${TURN_FAILED_PREFIX}${systemErrorText(raw) ?? raw}`,
    time: isNumber(event.time) ? event.time : Date.now(),
  };
}

export function historyToMessages(events: readonly unknown[] | null | undefined): ChatMessage[] {
  const out: ChatMessage[] = [];
  // notices of cut answers by turn, so the turn's end does not tell the same failure again
  const cuts = new Map<unknown, Set<string>>();
  for (const raw of events ?? []) {
    if (!isRecord(raw) || typeof raw.type !== 'string') continue;
    const event = raw as unknown as SessionEvent;
    const data = dataOf(event);
    const time = isNumber(event.time) ? event.time : Date.now();
    if (event.type === 'user/message') {
      const source = isRecord(data.source) ? data.source : {};
      if (source.kind !== 'user') continue;
      const split = splitPromptReferences(joinContentParts(data.content, 'text'));
      if (!split.content && !split.mediaInfos.length && !split.humans && !split.localRefs) continue;
      const message: ChatMessage = { id: `u:${event.seq}`, role: 'user', content: split.content, time };
      if (split.localRefs) message.localRefs = split.localRefs;
      if (split.mediaInfos.length) message.mediaInfos = split.mediaInfos;
      if (split.humans) message.humans = split.humans;
      out.push(message);
    } else if (event.type === 'assistant/message') {
      const msg = isRecord(data.message) ? data.message : {};
      const text = joinContentParts(msg.content, 'text');
      const cutNotice = cutNoticeOf(data);
      // a cut answer stays even when only its reasoning came, so the cut is never silent
      if (!text && !cutNotice) continue;
      const message: ChatMessage = {
        id: messageIdForEvent(event),
        role: 'assistant',
        content: text,
        thinking: joinContentParts(msg.content, 'reasoning'),
        time,
      };
      if (cutNotice) {
        message.cutNotice = cutNotice;
        if (!cuts.has(data.turn)) cuts.set(data.turn, new Set());
        cuts.get(data.turn)!.add(cutNotice);
      }
      out.push(message);
    } else if (event.type === 'turn/end') {
      const failure = turnFailureOf(event, (turn, message) => cuts.get(turn)?.has(message) === true);
      if (failure) out.push(failure);
    } else if (event.type === 'context/trimmed') {
      out.push(contextNoticeOf(event)!);
    } else if (event.type === 'tool/call') {
      const args = typeof data.arguments === 'string' ? data.arguments : '';
      out.push({
        id: `t:${event.seq}`,
        role: 'tool',
        content: typeof data.name === 'string' && data.name ? data.name : 'tool',
        meta: args.slice(0, TOOL_META_LENGTH),
        time,
      });
    }
  }
  return out;
}

const LIST_FIELDS = ['localRefs', 'mediaInfos', 'humans'] as const;
const nonEmpty = (list: unknown[] | undefined): boolean => Array.isArray(list) && list.length > 0;

/**
 * The history decides order and content of what it holds; messages only the screen knows stay after it. A
 * prompt added at send and found again in the history keeps the references it had on screen when the
 * history's copy has none.
 */
export function mergeHistoryMessages(
  current: readonly ChatMessage[] | null | undefined,
  loaded: readonly ChatMessage[],
): ChatMessage[] {
  if (!current || current.length === 0) return loaded as ChatMessage[];
  const byId = new Map<string, ChatMessage>();
  const userByContent = new Map<string, ChatMessage>();
  for (const m of current) {
    if (!byId.has(m.id)) byId.set(m.id, m);
    if (m.role === 'user') userByContent.set(m.content, m); // the last one wins
  }
  const result: ChatMessage[] = [];
  const loadedIds = new Set<string>();
  const loadedUserContents = new Set<string>();
  for (const m of loaded) {
    loadedIds.add(m.id);
    if (m.role === 'user') loadedUserContents.add(m.content);
    const match = byId.get(m.id) ?? (m.role === 'user' ? userByContent.get(m.content) : undefined);
    if (!match) {
      result.push(m);
      continue;
    }
    let merged: ChatMessage = m;
    for (const field of LIST_FIELDS) {
      if (!nonEmpty(m[field]) && nonEmpty(match[field])) {
        if (merged === m) merged = { ...m };
        (merged as unknown as Loose)[field] = match[field];
      }
    }
    result.push(merged);
  }
  for (const m of current) {
    if (loadedIds.has(m.id)) continue;
    if (m.role === 'user' && loadedUserContents.has(m.content)) continue;
    result.push(m);
  }
  return result;
}

const lengthOf = (list: unknown[] | undefined): number => (Array.isArray(list) ? list.length : 0);

/** True when showing b instead of a would not change what is drawn. */
export function sameMessageList(a: readonly ChatMessage[], b: readonly ChatMessage[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) {
    const x = a[i];
    const y = b[i];
    if (
      x.id !== y.id ||
      x.content !== y.content ||
      x.thinking !== y.thinking ||
      x.meta !== y.meta ||
      x.cutNotice !== y.cutNotice ||
      Boolean(x.streaming) !== Boolean(y.streaming) ||
      LIST_FIELDS.some((f) => lengthOf(x[f]) !== lengthOf(y[f]))
    ) {
      return false;
    }
  }
  return true;
}
