/**
 * What the shell exposes to the main window's page as `window.shellBridge`. Absent outside the
 * desktop shell (a plain browser tab), and never given to child windows or embedded frames.
 */
export type PushListener = (event: { channel: string }, payload: unknown) => void;

export interface ShellBridge {
  readonly inShell: true;
  /** Switches the shell hands to the interface ("--oapp-id=…", "--oapp-name=…"). */
  readonly argv?: readonly string[];
  /** A named request with its arguments; resolves with the main process's answer, rejects with its error message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message. */
  send(channel: string, ...args: unknown[]): void;
  /** A synchronous window route ("controller/window/openUrlWin"); the answer comes back at once. */
  sendSync(route: string, ...args: unknown[]): unknown;
  on(channel: string, listener: PushListener): void;
  removeListener(channel: string, listener: PushListener): void;
  /** Local path of a file the user chose or dropped, or undefined; may throw. */
  getPathForFile(file: File): string | undefined;
}

declare global {
  interface Window {
    shellBridge?: ShellBridge;
  }
}
