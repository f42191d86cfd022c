export interface StartedEmulator {
  name: string;
  url: string;
  env: Record<string, string>;
  pid: number | undefined;
}

export function builtEmulators(root: string): string[];

export function startBuiltEmulators(options: {
  root: string;
  stateRoot: string;
  only?: string[];
  log?: (message: string) => void;
}): Promise<{ env: Record<string, string>; emulators: StartedEmulator[]; stop(): Promise<void> }>;
