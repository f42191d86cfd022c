import type { SenderProps } from '@ant-design/x';
import type { ReactNode } from 'react';

/** The composer's inline slots and the list edits it makes on them. */

export type SlotConfig = NonNullable<SenderProps['slotConfig']>[number];

export interface TextSlot {
  type: 'text';
  key?: string;
  value: string;
}

/** A chip whose value (the token) is what the input's text holds at its place. */
export interface ChipSlot {
  type: 'custom';
  key: string;
  props: { defaultValue: string };
  customRender: () => ReactNode;
}

export type ComposerSlot = TextSlot | ChipSlot;

export const textSlot = (value: string, key?: string): TextSlot =>
  key === undefined ? { type: 'text', value } : { type: 'text', key, value };

export const spaceSlot = (key: string): TextSlot => textSlot(' ', key);

export function chipSlot(key: string, token: string, render: () => ReactNode): ChipSlot {
  return { type: 'custom', key, props: { defaultValue: token }, customRender: render };
}

/** A chip and the space slot that follows it. */
export const chipWithSpace = (key: string, token: string, render: () => ReactNode): ComposerSlot[] => [
  chipSlot(key, token, render),
  spaceSlot(`${key}-space`),
];

/** The slots without the ones keyed in `keys`; typed text and the space after a removed chip stay. */
export function withoutSlots(slots: readonly SlotConfig[], keys: ReadonlySet<string>): SlotConfig[] {
  return slots.filter((s) => !('key' in s) || !s.key || s.type === 'text' || !keys.has(s.key));
}

/**
 * Removes `count` characters from the end of the trailing text slots: whole slots while they fit, then
 * the end of the last one; stops at the first slot that is not text.
 */
export function trimTrailingText(slots: readonly SlotConfig[], count: number): SlotConfig[] {
  const out = [...slots];
  let left = count;
  while (left > 0 && out.length) {
    const last = out[out.length - 1]!;
    if (last.type !== 'text') break;
    const value = last.value ?? '';
    if (value.length <= left) {
      out.pop();
      left -= value.length;
    } else {
      out[out.length - 1] = { ...last, value: value.slice(0, value.length - left) };
      left = 0;
    }
  }
  return out;
}

/** How many characters, from the last "/" to the end, a skill chosen from the slash menu replaces. */
export function slashSpan(value: string): number {
  const slash = value.lastIndexOf('/');
  if (slash < 0 || /\s/.test(value.slice(slash + 1))) return 0;
  return value.length - slash;
}

/** Picker reconciliation: which entries left the set and which joined it, by `_id`, in list order. */
export function reconcileById<T extends { _id: string }>(
  previous: readonly T[],
  next: readonly T[],
): { removed: T[]; added: T[] } {
  const before = new Set(previous.map((p) => p._id));
  const after = new Set(next.map((n) => n._id));
  return {
    removed: previous.filter((p) => !after.has(p._id)),
    added: next.filter((n) => !before.has(n._id)),
  };
}
