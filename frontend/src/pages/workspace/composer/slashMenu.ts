import type { SkillOption } from '../models/types';

/** The slash skill menu's pure parts: the query, the rows, the position and the keys. */

/** The characters after the last "/" when they hold no whitespace; null without such a "/". */
export function slashQuery(text: string): string | null {
  const slash = text.lastIndexOf('/');
  if (slash < 0) return null;
  const rest = text.slice(slash + 1);
  return /\s/.test(rest) ? null : rest;
}

export function slashRows(skills: readonly SkillOption[], query: string): SkillOption[] {
  if (!query) return [...skills];
  const q = query.toLowerCase();
  return skills.filter((s) => `${s.value}\n${s.label ?? ''}`.toLowerCase().includes(q));
}

export const MENU_WIDTH_MAX = 340;
export const MENU_UPWARD_BELOW = 200;
export const MENU_GAP = 6;

export interface MenuPosition {
  left: number;
  /** The menu's top edge, or (upward) its bottom edge's distance from the window's top. */
  top: number;
  upward: boolean;
}

/** Where the menu opens for a caret box (or the input's box when there is no usable caret). */
export function menuPosition(
  caret: { left: number; top: number; bottom: number } | null,
  input: { left: number; top: number } | null,
  viewport: { width: number; height: number },
): MenuPosition {
  let left: number;
  let bottom: number;
  if (caret && (caret.top || caret.left || caret.bottom)) {
    left = caret.left;
    bottom = caret.bottom;
  } else {
    left = (input?.left ?? 0) + 12;
    bottom = (input?.top ?? 0) + 28;
  }
  const upward = viewport.height - bottom < MENU_UPWARD_BELOW;
  return {
    left: Math.max(8, Math.min(left, viewport.width - (MENU_WIDTH_MAX + 8))),
    top: upward ? bottom - MENU_GAP : bottom + MENU_GAP,
    upward,
  };
}

export type MenuKeyOutcome =
  | { kind: 'move'; active: number }
  | { kind: 'choose'; index: number }
  | { kind: 'dismiss'; consumed: boolean }
  | { kind: 'pass' };

/** What a key does while the menu is open with `count` rows and row `active` highlighted. */
export function menuKey(key: string, active: number, count: number): MenuKeyOutcome {
  switch (key) {
    case 'ArrowDown':
      return { kind: 'move', active: (active + 1) % count };
    case 'ArrowUp':
      return { kind: 'move', active: (active + count - 1) % count };
    case 'Enter':
      return { kind: 'choose', index: active >= 0 && active < count ? active : 0 };
    case 'Escape':
      return { kind: 'dismiss', consumed: true };
    case 'Tab':
      return { kind: 'dismiss', consumed: false };
    default:
      return { kind: 'pass' };
  }
}
