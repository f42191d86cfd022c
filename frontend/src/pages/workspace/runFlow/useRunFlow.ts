import { App } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { useDshSession } from '@/models/dshSession';
import { dshClient } from '@/services/dshClient';
import { getToolMcpUrl } from '@/services/runtimeConfig';
import { userApi } from '@/services/userApi';
import { currentRemoteAgents } from './agentsModel';
import { createRunFlow, type RunFlow } from './runFlow';
import type { Notifier, RunFlowDeps, RunFlowState } from './runFlowCore';

/** The real peers of the run flow; tests hand in their own. */
export function defaultRunFlowDeps(notify: RunFlowDeps['notify']): RunFlowDeps {
  return {
    client: dshClient,
    fetchCurrentUser: () => userApi.fetchCurrentUser(),
    sessions: () => useDshSession.getState(),
    agents: currentRemoteAgents,
    notify,
    mcpUrl: getToolMcpUrl,
  };
}

/** A notifier whose target the page holding the flow sets; messages wait while it is held back. */
class RelayNotifier implements Notifier {
  target: Notifier | null = null;
  private held: Array<[keyof Notifier, string]> | null = null;
  hold() {
    this.held ??= [];
  }
  /** Shows what was held back (or drops it) and passes messages on from now. */
  release(show: boolean) {
    const held = this.held ?? [];
    this.held = null;
    if (show) for (const [kind, text] of held) this.target?.[kind](text);
  }
  private pass(kind: keyof Notifier, text: string) {
    if (this.held) this.held.push([kind, text]);
    else this.target?.[kind](text);
  }
  error = (text: string) => this.pass('error', text);
  warning = (text: string) => this.pass('warning', text);
  info = (text: string) => this.pass('info', text);
}

interface HeldFlow {
  flow: RunFlow;
  notify: RelayNotifier;
  unsubscribe: () => void;
}

function subscribedFlow(): HeldFlow {
  const notify = new RelayNotifier();
  const flow = createRunFlow(defaultRunFlowDeps(notify));
  return { flow, notify, unsubscribe: dshClient.subscribe(flow.handleDshEvent) };
}

/** A flow made before its page, waiting for the chat page that opens next. */
let handed: (HeldFlow & { expiry: ReturnType<typeof setTimeout> }) | null = null;
/** The last hand-over: whether its turn left, for the chat page deciding whether to send it itself. */
let lastHandOver: { sessionId: string; sent: Promise<boolean> } | null = null;
/** An unclaimed flow stops listening after this long; the chat page then reads the run from history. */
const HANDED_TTL_MS = 15_000;

function dropHanded() {
  if (!handed) return;
  clearTimeout(handed.expiry);
  handed.unsubscribe();
  handed.flow.dispose();
  handed = null;
}

/** How long a hand-over waits for the run request to leave before it counts the turn as sent. */
const SEND_WAIT_MS = 1_000;

/**
 * Sends the first turn of the session on screen from outside the chat page (the home page), in a run
 * flow the chat page opened next takes over, so the run does not wait for that page to be drawn. The
 * flow is there for the page from the moment of the call, so the page may open at once. A tool token
 * the caller has read spares the flow reading the user again. Resolves true once the run request has
 * left; false when the turn could not be sent (no tool token, a failed start): nothing was shown then,
 * and the chat page sends it itself (see `handOverSent`).
 */
export function sendBeforeChatPage(
  payload: Parameters<RunFlow['submitComposerPayload']>[0],
  notify: Notifier,
  toolToken?: Promise<string | undefined> | string,
): Promise<boolean> {
  dropHanded();
  const sessionId = useDshSession.getState().activeSessionId ?? '';
  const held = subscribedFlow();
  held.notify.target = notify;
  held.notify.hold();
  const sent = (async () => {
    try {
      const token = await toolToken;
      if (token) held.flow.knowToolToken(token);
      let left!: () => void;
      const gone = new Promise<void>((resolve) => (left = resolve));
      await held.flow.submitComposerPayload(payload, left);
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([gone, new Promise<void>((r) => (timer = setTimeout(r, SEND_WAIT_MS)))]);
      clearTimeout(timer);
    } catch {
      held.notify.release(false);
      return false;
    }
    held.notify.release(true);
    return true;
  })();
  handed = { ...held, expiry: setTimeout(dropHanded, HANDED_TTL_MS) };
  lastHandOver = { sessionId, sent };
  return sent;
}

/** Whether the first turn of this session was handed over and left; undefined when none was. */
export function handOverSent(sessionId: string): Promise<boolean> | undefined {
  return lastHandOver?.sessionId === sessionId ? lastHandOver.sent : undefined;
}

/** The flow handed over for this page, if one waits. */
function takeHanded(): HeldFlow | null {
  if (!handed) return null;
  clearTimeout(handed.expiry);
  const taken = handed;
  handed = null;
  return taken;
}

/**
 * One run flow per mounted page: subscribed to "dsh:event" while mounted, with the current user and the
 * runtime status asked once at mount. A flow a send made before the page opened is taken over.
 */
export function useRunFlow(): RunFlow {
  const { message } = App.useApp();
  const messageRef = useRef(message);
  messageRef.current = message;
  const [held] = useState<HeldFlow | (Omit<HeldFlow, 'unsubscribe'> & { unsubscribe: null })>(() => {
    const page: Notifier = {
      error: (text) => void messageRef.current.error(text),
      warning: (text) => void messageRef.current.warning(text),
      info: (text) => void messageRef.current.info(text),
    };
    const taken = takeHanded();
    if (taken) {
      taken.notify.target = page;
      return taken;
    }
    const notify = new RelayNotifier();
    notify.target = page;
    return { flow: createRunFlow(defaultRunFlowDeps(notify)), notify, unsubscribe: null };
  });
  const flow = held.flow;
  useEffect(() => {
    void flow.loadRuntimeStatus();
    flow.warmRuntime();
    const unsubscribe = held.unsubscribe ?? dshClient.subscribe(flow.handleDshEvent);
    return () => {
      unsubscribe();
      flow.dispose();
    };
  }, [flow, held]);
  return flow;
}

export function useRunFlowState<T>(flow: RunFlow, selector: (state: RunFlowState) => T): T {
  return useStore(flow.store, selector);
}
