import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PROJECT_ROOT } from '../../config/brand';
import { isPackaged, runtimeContext } from '../../config/runtime';
import {
  LAUNCHER_REL,
  PLUGINS_REL,
  PROFILE_TEMPLATE_REL,
  RUNTIME_ENTRY_REL,
  RUNTIME_FOLDER,
  VENDOR_CLIENT_REL,
} from '../../dsh-runtime/shared/layout';

/**
 * Where the runtime closure is. Candidates are evaluated on every use, in this order, and the
 * first whose runtime entry exists wins (the entry, not the profile template, because the
 * template is always present in a development tree); with none complete, the first candidate.
 */

export interface HostFacts {
  isPackaged(): boolean;
  /** Resources folder of a packaged build. */
  resourcesPath(): string;
  /** The application folder (its installed packages live in <appRoot>/node_modules). */
  appRoot(): string;
  /** The application's main-process folder (where the built main process runs from). */
  mainProcessDir(): string;
  /** The folder of this service's own module. */
  moduleDir(): string;
}

const MODULE_DIR = path.dirname(fileURLToPath(import.meta.url));

export const defaultHostFacts: HostFacts = {
  isPackaged: () => isPackaged(),
  resourcesPath: () => runtimeContext().resourcesPath || PROJECT_ROOT,
  appRoot: () => PROJECT_ROOT,
  mainProcessDir: () => path.join(PROJECT_ROOT, 'dist', 'main'),
  moduleDir: () => MODULE_DIR,
};

export const RUNTIME_PACKAGE_NAME = '@quzara/dsh-runtime';

export function runtimeCandidates(facts: HostFacts, env: NodeJS.ProcessEnv = process.env): string[] {
  const list = [
    env.DSH_RUNTIME_DIR?.trim() ? path.resolve(env.DSH_RUNTIME_DIR.trim()) : '',
    facts.isPackaged() ? path.join(facts.resourcesPath(), 'extraResources', 'dsh-runtime') : '',
    path.join(facts.mainProcessDir(), 'dsh-runtime'),
    path.join(facts.appRoot(), 'node_modules', ...RUNTIME_PACKAGE_NAME.split('/')),
    path.join(path.dirname(facts.moduleDir()), 'dsh-runtime'),
  ];
  return list.filter((c) => c !== '');
}

/** The probe of a candidate base: the runtime's command-line entry. */
export function runtimeBinOf(base: string): string {
  return path.join(base, RUNTIME_FOLDER, ...RUNTIME_ENTRY_REL.split('/'));
}

export function chooseRuntimeBase(facts: HostFacts, env: NodeJS.ProcessEnv = process.env): string {
  const candidates = runtimeCandidates(facts, env);
  for (const c of candidates) {
    try {
      if (fs.existsSync(runtimeBinOf(c))) return c;
    } catch {}
  }
  return candidates[0];
}

export const runtimeDirOf = (base: string) => path.join(base, RUNTIME_FOLDER);
export const launcherOf = (runtimeDir: string) => path.join(runtimeDir, ...LAUNCHER_REL.split('/'));
export const profileTemplateOf = (runtimeDir: string) => path.join(runtimeDir, PROFILE_TEMPLATE_REL);
export const pluginsDirOf = (runtimeDir: string) => path.join(runtimeDir, PLUGINS_REL);
export const vendorClientOf = (base: string) => path.join(base, ...VENDOR_CLIENT_REL.split('/'));

/** Hint of the closure messages: how to produce a complete closure here. */
export function closureHint(packaged: boolean): string {
  return packaged
    ? '请重新执行打包流程中的 stage-dsh-runtime 步骤（详见运行时目录的 README）'
    : '请在开发目录运行 node main/dsh-runtime/scripts/refresh-runtime.mjs（或 npm run build；详见运行时目录的 README）';
}
