import fs from 'node:fs';
import path from 'node:path';
import { PROJECT_ROOT } from '../feeds/artifact';

/** What the installer stand-in does in stage mode. */
export interface InstallerScript {
  version: string;
  /** the application executable's file name in the version folder (default "QuzaraAI.exe") */
  exeName?: string;
  /** exit code, "hang" (never ends, with a child), or "signal" (ends without a code); default 0 */
  exit?: number | 'hang' | 'signal';
  /** the text of the application executable (default: a script noting its start) */
  app?: string;
}

// Read from the project, so the built feeds emulator finds it too.
const SOURCE = path.join(PROJECT_ROOT, 'emulators', 'windows', 'installer.cjs');

/** The installer stand-in's text with its script built in. */
export function installerStandIn(script: InstallerScript): string {
  const text = fs.readFileSync(SOURCE, 'utf8');
  return text.replace(/\/\*@stage\*\/[^\n]*\/\*@end\*\//, () => `/*@stage*/ ${JSON.stringify(script)} /*@end*/`);
}

export function writeInstallerStandIn(file: string, script: InstallerScript): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, installerStandIn(script), { mode: 0o755 });
  return file;
}
