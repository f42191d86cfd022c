/**
 * The list operations of the chat page's per-session message lists. Each returns the same list when nothing
 * changes, so a caller can tell whether to redraw.
 */
import type { ChatMessage } from '../models/types';

export type MessageFields = Partial<Omit<ChatMessage, 'id'>>;
export type MessageUpdate = (message: ChatMessage) => MessageFields;

export const EMPTY_LIST: readonly ChatMessage[] = Object.freeze([]);

export function appendMessage(list: readonly ChatMessage[], message: ChatMessage): readonly ChatMessage[] {
  return [...list, message];
}

/**
 * An existing message changes only through an update; a missing one is appended with the initial fields, and
 * an update then applies to it as well.
 */
export function upsertMessage(
  list: readonly ChatMessage[],
  id: string,
  initial: MessageFields & Pick<ChatMessage, 'role'>,
  update?: MessageUpdate,
): readonly ChatMessage[] {
  const index = list.findIndex((m) => m.id === id);
  if (index >= 0) {
    if (!update) return list;
    const next = list.slice();
    next[index] = { ...list[index], ...update(list[index]) };
    return next;
  }
  const created: ChatMessage = { content: '', time: Date.now(), ...initial, id } as ChatMessage;
  return [...list, update ? { ...created, ...update(created) } : created];
}

export function removeMessage(list: readonly ChatMessage[], id: string): readonly ChatMessage[] {
  return list.some((m) => m.id === id) ? list.filter((m) => m.id !== id) : list;
}

export function closeStreaming(list: readonly ChatMessage[]): readonly ChatMessage[] {
  if (!list.some((m) => m.role === 'assistant' && m.streaming)) return list;
  return list.map((m) => (m.role === 'assistant' && m.streaming ? { ...m, streaming: false } : m));
}

/**
 * True when `next` differs from `shown` only in the text of answers still streaming in both: such a change
 * may wait for the next frame, since a newer chunk will replace it anyway. Anything else is drawn at once.
 */
export function onlyStreamGrew(shown: readonly ChatMessage[], next: readonly ChatMessage[]): boolean {
  if (shown === next || shown.length !== next.length) return false;
  let changed = false;
  for (let i = 0; i < next.length; i += 1) {
    const a = shown[i];
    const b = next[i];
    if (a === b) continue;
    if (a.id !== b.id || !a.streaming || !b.streaming || a.role !== 'assistant' || b.role !== 'assistant')
      return false;
    changed = true;
  }
  return changed;
}
