import { create } from 'zustand';
import { modelRegistry } from './registry';

/**
 * Creator-centre windows registered open, and the authorisation work running here. Kept for as long
 * as the interface runs: leaving the accounts page stops no watch.
 */
export interface CreatorWindowEntry {
  type: number;
  profileName: string;
}

interface CreatorWindowsState {
  open: Record<string, CreatorWindowEntry>;
  /** Window keys whose status watch is running. */
  watching: Record<string, true>;
  /** Local authorisation runs in progress. */
  authorizing: number;
}

export const creatorWindowKey = (type: unknown, profileName: unknown) =>
  `creator-${String(type ?? '')}-${String(profileName ?? '')}`;

export const useCreatorWindows = modelRegistry.register(
  'creatorWindows',
  create<CreatorWindowsState>(() => ({ open: {}, watching: {}, authorizing: 0 })),
);

export const creatorWindows = {
  isOpen(key: string): boolean {
    return key in useCreatorWindows.getState().open;
  },
  register(key: string, entry: CreatorWindowEntry): void {
    useCreatorWindows.setState((s) => ({ open: { ...s.open, [key]: entry } }));
  },
  unregister(key: string): void {
    useCreatorWindows.setState((s) => {
      const { [key]: _gone, ...open } = s.open;
      return { open };
    });
  },
  setWatching(key: string, on: boolean): void {
    useCreatorWindows.setState((s) => {
      const { [key]: _gone, ...watching } = s.watching;
      return { watching: on ? { ...watching, [key]: true } : watching };
    });
  },
  beginAuthorization(): () => void {
    useCreatorWindows.setState((s) => ({ authorizing: s.authorizing + 1 }));
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      useCreatorWindows.setState((s) => ({ authorizing: Math.max(0, s.authorizing - 1) }));
    };
  },
  /** True while an authorisation or a creator-centre watch runs here. */
  busy(): boolean {
    const s = useCreatorWindows.getState();
    return s.authorizing > 0 || Object.keys(s.watching).length > 0;
  },
  /** Whether a local login's profile has a creator-centre window registered open. */
  hasOpenWindowFor(type: unknown, profileName: unknown): boolean {
    return creatorWindows.isOpen(creatorWindowKey(type, profileName));
  },
};
