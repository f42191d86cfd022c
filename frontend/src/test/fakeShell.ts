import type { PushListener, ShellBridge } from '@common/shell-bridge';

export interface FakeShell {
  calls: Array<{ channel: string; args: unknown[] }>;
  messages: Array<{ channel: string; args: unknown[] }>;
  routes: Array<{ route: string; args: unknown[] }>;
  /** Answers by channel; a function gets the arguments, an Error rejects. */
  answers: Record<string, unknown>;
  listeners: Map<string, Set<PushListener>>;
  push(channel: string, payload: unknown): void;
  argv: string[];
  remove(): void;
}

/** Installs a scripted `window.shellBridge` that records every call. */
export function installFakeShell(answers: Record<string, unknown> = {}, argv: string[] = []): FakeShell {
  const fake: FakeShell = {
    calls: [],
    messages: [],
    routes: [],
    answers,
    listeners: new Map(),
    argv,
    push(channel, payload) {
      for (const l of [...(fake.listeners.get(channel) ?? [])]) l({ channel }, payload);
    },
    remove() {
      delete (window as { shellBridge?: ShellBridge }).shellBridge;
    },
  };
  const answer = (key: string, args: unknown[]) => {
    if (!(key in fake.answers)) throw new Error(`No handler registered for '${key}'`);
    const a = fake.answers[key];
    const v = typeof a === 'function' ? (a as (...x: unknown[]) => unknown)(...args) : a;
    if (v instanceof Error) throw v;
    return v;
  };
  const bridge: ShellBridge & { argv: string[] } = {
    inShell: true,
    argv,
    invoke: async (channel, ...args) => {
      fake.calls.push({ channel, args });
      return answer(channel, args);
    },
    send: (channel, ...args) => {
      fake.messages.push({ channel, args });
    },
    sendSync: (route, ...args) => {
      fake.routes.push({ route, args });
      return answer(route, args);
    },
    on: (channel, listener) => {
      let set = fake.listeners.get(channel);
      if (!set) fake.listeners.set(channel, (set = new Set()));
      set.add(listener);
    },
    removeListener: (channel, listener) => {
      fake.listeners.get(channel)?.delete(listener);
    },
    getPathForFile: () => undefined,
  };
  (window as { shellBridge?: ShellBridge }).shellBridge = bridge;
  return fake;
}
