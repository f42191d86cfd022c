import fs from 'node:fs';
import path from 'node:path';
import type { SettingsView } from '@common/app';
import { userDataDir } from '../config/paths';
import { removeStaleTemps, writeJsonAtomicSync } from './atomic-file';
import { PRIVATE_FILE_MODE, mkdirPrivateSync, tightenSync } from './private-files';

/**
 * The application's settings file (`settings.json` under the user-data folder), readable by the
 * user alone. It holds the model provider's key, which is never logged and reaches the interface
 * only as "configured" with a masked form; the key itself goes only to the agent runtime.
 */
export const SETTINGS_FILE = 'settings.json';

interface SettingsData {
  providerKey?: string;
}

/** A masked form that shows too little to be used: a short prefix and the last four characters. */
export function maskSecret(secret: string): string {
  const s = secret.trim();
  if (!s) return '';
  if (s.length < 16) return '****';
  return `${s.slice(0, 3)}****${s.slice(-4)}`;
}

export class Settings {
  private data: SettingsData | null = null;

  constructor(
    private readonly folder: () => string = userDataDir,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  get file(): string {
    return path.join(this.folder(), SETTINGS_FILE);
  }

  private load(): SettingsData {
    if (this.data) return this.data;
    // A crash between write and rename leaves a temporary that holds the key.
    removeStaleTemps(this.file);
    let parsed: unknown = {};
    try {
      parsed = JSON.parse(fs.readFileSync(this.file, 'utf8'));
      // An older or copied file may be readable by others: tighten it.
      tightenSync(this.file, PRIVATE_FILE_MODE);
    } catch {}
    const r = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    this.data = typeof r.providerKey === 'string' && r.providerKey ? { providerKey: r.providerKey } : {};
    return this.data;
  }

  /** Removes what a writer killed before its rename left beside the file: each holds the key. */
  removeTemporaries(): void {
    removeStaleTemps(this.file);
  }

  /** The model provider's key, or the empty text. Never log it. */
  getProviderKey(): string {
    return this.load().providerKey ?? '';
  }

  /** Stores the key (trimmed); an empty key clears it. Raises when the file cannot be written. */
  setProviderKey(key: string): void {
    const value = typeof key === 'string' ? key.trim() : '';
    if (/[\r\n\0]/.test(value)) throw new Error('密钥包含无效字符');
    const next: SettingsData = { ...this.load() };
    if (value) next.providerKey = value;
    else delete next.providerKey;
    mkdirPrivateSync(this.folder());
    writeJsonAtomicSync(this.file, next, { mode: PRIVATE_FILE_MODE });
    this.data = next;
  }

  view(): SettingsView {
    const key = this.getProviderKey();
    const view: SettingsView = { providerKey: { configured: key !== '', masked: maskSecret(key) } };
    // the same rule the runtime host applies: a non-empty environment key is used first
    if ((this.env.DEEPSEEK_API_KEY ?? '') !== '') view.providerKey.fromEnvironment = true;
    return view;
  }
}

export const settings = new Settings();
