import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import type { SystemInfo } from '@common/app';
import { runtimeContext } from '../config/runtime';
import { childEnvWithoutSecrets } from './child-env';
import { store as sharedStore, type KvStore } from './kv-store';

/**
 * The machine's description. Hardware facts come from system commands, run without a shell and
 * given 3 s each; whatever fails stays empty. The serial falls back to a random id persisted in the
 * key-value store ("machineId"). Collected once per process; never fails.
 */
export const COMMAND_TIMEOUT_MS = 3000;
export const MACHINE_ID_KEY = 'machineId';

export type CommandRunner = (file: string, args: string[]) => Promise<string>;

export const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve) => {
    try {
      execFile(
        file,
        args,
        {
          timeout: COMMAND_TIMEOUT_MS,
          windowsHide: true,
          encoding: 'utf8',
          maxBuffer: 1024 * 1024,
          env: childEnvWithoutSecrets(),
        },
        (err, stdout) => resolve(err ? '' : String(stdout)),
      );
    } catch {
      resolve('');
    }
  });

async function readText(file: string): Promise<string> {
  try {
    return (await fs.readFile(file, 'utf8')).trim();
  } catch {
    return '';
  }
}

/** A value from "Key = Value" or "Key: Value" text (ioreg, wmic, sysctl answers). */
function pick(text: string, pattern: RegExp): string {
  const m = pattern.exec(text);
  return m ? m[1].trim() : '';
}

const PLACEHOLDER_SERIALS =
  /^(|0+|none|default string|to be filled by o\.e\.m\.|system serial number|not specified)$/i;

export interface HardwareFacts {
  serial: string;
  model: string;
}

export async function readHardware(
  platform: NodeJS.Platform,
  run: CommandRunner,
  read: (file: string) => Promise<string> = readText,
): Promise<HardwareFacts> {
  if (platform === 'darwin') {
    const [ioreg, model] = await Promise.all([
      run('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']),
      run('sysctl', ['-n', 'hw.model']),
    ]);
    return {
      serial:
        pick(ioreg, /"IOPlatformSerialNumber"\s*=\s*"([^"]*)"/) ||
        pick(ioreg, /"IOPlatformUUID"\s*=\s*"([^"]*)"/),
      model: model.trim(),
    };
  }
  if (platform === 'win32') {
    const [uuid, model] = await Promise.all([
      run('wmic', ['csproduct', 'get', 'UUID', '/value']),
      run('wmic', ['computersystem', 'get', 'Model', '/value']),
    ]);
    return { serial: pick(uuid, /UUID=(.+)/), model: pick(model, /Model=(.+)/) };
  }
  const [uuid, machineId, model] = await Promise.all([
    read('/sys/class/dmi/id/product_uuid'),
    read('/etc/machine-id'),
    read('/sys/class/dmi/id/product_name'),
  ]);
  return { serial: uuid || machineId, model };
}

function firstIPv4(): string {
  try {
    for (const list of Object.values(os.networkInterfaces())) {
      for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
    }
  } catch {}
  return '';
}

function safe(fn: () => string): string {
  try {
    return fn();
  } catch {
    return '';
  }
}

export interface SystemInfoOptions {
  platform?: NodeJS.Platform;
  run?: CommandRunner;
  read?: (file: string) => Promise<string>;
  store?: Pick<KvStore, 'get' | 'set'>;
  appVersion?: () => string;
}

/** Builds a collector; the shell uses the shared one below. */
export function createSystemInfoCollector(options: SystemInfoOptions = {}): () => Promise<SystemInfo> {
  let cached: Promise<SystemInfo> | null = null;
  const platform = options.platform ?? process.platform;
  const kv = options.store ?? sharedStore;

  async function machineId(): Promise<string> {
    const known = kv.get<unknown>(MACHINE_ID_KEY);
    if (typeof known === 'string' && known) return known;
    const id = randomUUID();
    kv.set(MACHINE_ID_KEY, id);
    return id;
  }

  async function collect(): Promise<SystemInfo> {
    let hw: HardwareFacts = { serial: '', model: '' };
    try {
      hw = await readHardware(platform, options.run ?? runCommand, options.read ?? readText);
    } catch {}
    const serial = PLACEHOLDER_SERIALS.test(hw.serial.trim()) ? '' : hw.serial.trim();
    return {
      serial: serial || (await machineId().catch(() => '')),
      model: hw.model,
      platform,
      release: safe(os.release),
      hostname: safe(os.hostname),
      username: safe(() => os.userInfo().username),
      arch: process.arch,
      osType: safe(os.type),
      appVersion: safe(() => (options.appVersion ? options.appVersion() : runtimeContext().appVersion)),
      ip4: firstIPv4(),
    };
  }

  return () => {
    cached ??= collect();
    return cached;
  };
}

export const collectSystemInfo = createSystemInfoCollector();
