/**
 * Facts about the running process that configuration depends on: whether this is a packaged build,
 * where its resources are, and the command-line switches. The lifecycle hands the platform's view
 * over at start; before that the environment decides (QUZARA_PACKAGED=1 marks a packaged run).
 */
export interface RuntimeContext {
  isPackaged: boolean;
  /** Resources folder of a packaged build; null: the project root in development. */
  resourcesPath: string | null;
  appVersion: string;
}

let context: RuntimeContext = {
  isPackaged: process.env.QUZARA_PACKAGED === '1',
  resourcesPath: null,
  appVersion: '0.0.0',
};

export function setRuntimeContext(next: Partial<RuntimeContext>): void {
  context = { ...context, ...next };
}

export function runtimeContext(): Readonly<RuntimeContext> {
  return context;
}

export function isPackaged(): boolean {
  return context.isPackaged;
}

export interface CliSwitches {
  /** Start without showing the window (login-item launches). */
  hidden: boolean;
  /** Overrides the brand's oapp id handed to the interface. */
  oappId?: string;
  oappName?: string;
}

export function parseCliSwitches(argv: readonly string[]): CliSwitches {
  const switches: CliSwitches = { hidden: false };
  for (const arg of argv) {
    if (arg === '--hidden') switches.hidden = true;
    else if (arg.startsWith('--oapp-id='))
      switches.oappId = arg.slice('--oapp-id='.length).trim() || undefined;
    else if (arg.startsWith('--oapp-name='))
      switches.oappName = arg.slice('--oapp-name='.length).trim() || undefined;
  }
  return switches;
}

/** The switches of this process's own command line. */
export const cliSwitches: CliSwitches = parseCliSwitches(process.argv.slice(2));
