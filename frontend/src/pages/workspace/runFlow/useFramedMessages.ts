import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChatMessage } from '../models/types';
import { EMPTY_LIST, onlyStreamGrew } from './messageLists';
import type { RunFlow } from './runFlow';

type Frame = (draw: () => void) => () => void;

const nextFrame: Frame = (draw) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(draw, 16);
  return () => clearTimeout(id);
};

/**
 * The message list of one session as the page draws it. Chunks of a streaming answer arrive far more often
 * than frames, and each draw of a long answer costs in proportion to its length, so they are drawn at most
 * once a frame; every other change (a message added or finished, another session) is drawn at once.
 */
export function useFramedMessages(
  flow: Pick<RunFlow, 'store'>,
  sessionId: string | null,
  frame: Frame = nextFrame,
): readonly ChatMessage[] {
  const kept = useRef({ shown: EMPTY_LIST, due: false, cancel: null as null | (() => void) });
  const current = useCallback(
    (): readonly ChatMessage[] =>
      sessionId ? (flow.store.getState().messagesBySession[sessionId] ?? EMPTY_LIST) : EMPTY_LIST,
    [flow, sessionId],
  );

  const subscribe = useCallback(
    (notify: () => void) => {
      const state = kept.current;
      const unsubscribe = flow.store.subscribe(() => {
        const next = current();
        if (next === state.shown) return;
        if (!onlyStreamGrew(state.shown, next)) {
          state.cancel?.();
          state.cancel = null;
          notify();
          return;
        }
        state.cancel ??= frame(() => {
          state.cancel = null;
          state.due = true;
          notify();
        });
      });
      return () => {
        unsubscribe();
        state.cancel?.();
        state.cancel = null;
      };
    },
    [flow, current, frame],
  );

  const snapshot = useCallback(() => {
    const state = kept.current;
    const next = current();
    if (next !== state.shown && (state.due || !onlyStreamGrew(state.shown, next))) {
      state.shown = next;
      state.due = false;
    }
    return state.shown;
  }, [current]);

  return useSyncExternalStore(subscribe, snapshot);
}
