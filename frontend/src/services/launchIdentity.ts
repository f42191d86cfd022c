/**
 * The identity the shell handed to this window at launch (`--oapp-id=`, `--oapp-name=`).
 */
export const DEFAULT_OAPP_ID = 'quzara_ai';

/** The bridge carries the launch switches ("--oapp-id=…") as `argv`. */
function launchArgs(): readonly string[] {
  try {
    const bridge =
      typeof window !== 'undefined' ? (window.shellBridge as { argv?: unknown } | undefined) : undefined;
    return Array.isArray(bridge?.argv) ? (bridge.argv as string[]) : [];
  } catch {
    return [];
  }
}

function switchValue(name: string): string {
  const prefix = `--${name}=`;
  for (const arg of launchArgs()) {
    if (typeof arg === 'string' && arg.startsWith(prefix)) return arg.slice(prefix.length).trim();
  }
  return '';
}

export const launchIdentity = {
  getOappId(): string {
    return switchValue('oapp-id') || DEFAULT_OAPP_ID;
  },
  getOappName(): string {
    return switchValue('oapp-name');
  },
};
