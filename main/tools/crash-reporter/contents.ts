import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { VersionInfo } from '@common/app';
import { userDataDir } from '../../config/paths';
import { LOG_FILES } from '../log-files';
import {
  LOG_TAIL_PER_FILE,
  LOG_TAIL_TOTAL,
  MAX_REPORT_BYTES,
  errMessage,
  safeLog,
  shellLogger,
  shellSystemInfo,
  shellVersion,
  state,
  storedMachineId,
  loadShell,
  type DeviceInfo,
} from './state';

/**
 * The contents of a crash report: redaction, signature, error description, log tails, device
 * information, versions and the size bound. All synchronous and none of them throws: they run
 * while the process may be dying.
 */

// ───────────────────────────── redaction ─────────────────────────────

const CREDENTIAL_KEYS = [
  'access[_-]?token',
  'refresh[_-]?token',
  'id[_-]?token',
  'crawl[_-]?sign',
  'crawl[_-]?token',
  'app[_-]?secret',
  'access[_-]?key[_-]?secret',
  'access[_-]?key',
  'client[_-]?secret',
  'authorization',
  'password',
  'passwd',
  'secret',
  'signature',
  'sign',
  'token',
].join('|');

export const STATIC_RULES: ReadonlyArray<readonly [RegExp, string]> = [
  [/(Bearer\s+)[A-Za-z0-9._\-+/=]{8,}/gi, '$1***'],
  [new RegExp(`((?:${CREDENTIAL_KEYS})["']?\\s*[:=]\\s*["']?)[^"'\\s,;&}\\]]{4,}`, 'gi'), '$1***'],
  [/(?<![A-Za-z0-9_])(1[3-9]\d)\d{4}(\d{4})(?![A-Za-z0-9_])/g, '$1****$2'],
  [/\b([A-Za-z0-9._%+-]{1,3})[A-Za-z0-9._%+-]*@([A-Za-z0-9.-]+\.[A-Za-z]{2,})/g, '$1***@$2'],
  [/([A-Za-z]:\\Users\\)[^\\\s"']+/gi, '$1***'],
  [/(\/(?:Users|home)\/)[^/\s"']+/g, '$1***'],
];

/** Words that make a key name a secret's: `x-api-key`, `apiKey`, `session_token`, `Cookie` … */
const SECRET_WORDS = 'key|token|secret|password|passwd|cookie|auth|credential';
const SECRET_NAME = `[A-Za-z0-9_.\\-]*?(?:${SECRET_WORDS})[A-Za-z0-9_.\\-]*`;
const SECRET_KEY = new RegExp(`^${SECRET_NAME}$`, 'i');

const BASE64_CREDENTIAL = /^[\x20-\x7e]+:[\x20-\x7e]*$/;

function maskBasic(match: string, prefix: string, encoded: string): string {
  try {
    return BASE64_CREDENTIAL.test(Buffer.from(encoded, 'base64').toString('latin1')) ? `${prefix}***` : match;
  } catch {
    return match;
  }
}

type Rule = readonly [RegExp, string | ((match: string, ...groups: string[]) => string)];

/** Shapes beyond the table's, by pattern: applied before its key rule, which would split them. */
const SHAPE_RULES: ReadonlyArray<Rule> = [
  // `user:password` in Base64 after "Basic".
  [/(\bBasic\s+)([A-Za-z0-9+/]{4,}={0,2})/gi, maskBasic],
  // A cookie header's whole value: several pairs, spaces and ";" included.
  [/(\b(?:set-)?cookie\s*:\s*)[^\r\n"\\]+/gi, '$1***'],
  // Provider keys by their prefixes; the prefix stays to tell which one leaked.
  [/\b(sk-(?:[a-z]+-)?|[sr]k_(?:live|test)_)[A-Za-z0-9_-]{16,}/g, '$1***'],
  [/\b(AKIA|ASIA)[0-9A-Z]{16}\b/g, '$1***'],
  [/\b(LTAI)[0-9A-Za-z]{12,}/g, '$1***'],
  [/\b(ghp_|gho_|ghs_|ghu_|github_pat_)[A-Za-z0-9_]{20,}/g, '$1***'],
  [/\b(xox[abprs]-)[A-Za-z0-9-]{10,}/g, '$1***'],
  [/\b(AIza)[0-9A-Za-z_-]{30,}/g, '$1***'],
  // A quoted key and its quoted value, also escaped inside a JSON string ({\"apiKey\":\"…\"}).
  [
    new RegExp(
      `((\\\\*)(["'])${SECRET_NAME}\\2\\3\\s*:\\s*\\2\\3)((?:\\\\.|(?!\\2\\3)[^\\r\\n]){4,}?)(?=\\2\\3)`,
      'gi',
    ),
    '$1***',
  ],
];

/** After the table's key rule: any other key name holding a secret word, in `k=v`, `k: v`, queries. */
const KEY_RULE: Rule = [
  // A file name and its line and column (auth-token.ts:1234:56) is a stack frame, not a pair.
  new RegExp(
    `((?<![A-Za-z0-9_.\\-])${SECRET_NAME}["']?\\s*[:=]\\s*["']?)(?!\\d+:\\d+\\b)[^"'\\s,;&}\\]\\\\]{4,}`,
    'gi',
  ),
  '$1***',
];

/** A word with percent escapes in it (`api%5Fkey%3D…`), matched again in its decoded form. */
const PERCENT_WORD = /[^\s"'<>]*%[0-9A-Fa-f]{2}[^\s"'<>]*/g;

function percentDecoded(word: string): string {
  try {
    return decodeURIComponent(word.replace(/\+/g, ' '));
  } catch {
    return word.replace(/%([0-9A-Fa-f]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
  }
}

function applyRules(input: string): string {
  let text = input;
  const [bearer, key, ...rest] = STATIC_RULES;
  text = text.replace(bearer![0], bearer![1]);
  for (const [pattern, replacement] of SHAPE_RULES) text = text.replace(pattern, replacement as string);
  text = text.replace(key![0], key![1]);
  text = text.replace(KEY_RULE[0], KEY_RULE[1] as string);
  for (const [pattern, replacement] of rest) text = text.replace(pattern, replacement);
  return text;
}

function readOr(fn: () => string): string {
  try {
    return fn() || '';
  } catch {
    return '';
  }
}

export function redact(value: unknown): string {
  if (value === undefined || value === null) return '';
  let text: string;
  try {
    text = String(value);
  } catch {
    return '';
  }
  try {
    // An encoded secret is written out decoded and masked; other encoded words stay as they were.
    if (text.includes('%'))
      text = text.replace(PERCENT_WORD, (word) => {
        const plain = percentDecoded(word);
        if (plain === word) return word;
        const masked = applyRules(plain);
        return masked === plain ? word : masked;
      });
    text = applyRules(text);
  } catch {
    for (const [pattern, replacement] of STATIC_RULES) text = text.replace(pattern, replacement);
  }
  const home = readOr(() => os.homedir());
  if (home) text = text.split(home).join('~');
  const user = readOr(() => os.userInfo().username);
  if (user.length >= 3) text = text.split(user).join('***');
  return text;
}

const MAX_DEPTH = 24;

function looksLikeJson(text: string): boolean {
  const t = text.trim();
  return (t.startsWith('{') && t.endsWith('}')) || (t.startsWith('[') && t.endsWith(']'));
}

/**
 * Every string of a value redacted, at any depth: a value under a secret's key name is masked
 * whole, and a string that holds JSON is parsed, redacted and written back as JSON.
 */
export function redactDeep<T>(value: T, depth = 0): T {
  try {
    if (typeof value === 'string') {
      if (depth < MAX_DEPTH && looksLikeJson(value)) {
        try {
          return JSON.stringify(redactDeep(JSON.parse(value) as unknown, depth + 1)) as T;
        } catch {}
      }
      return redact(value) as T;
    }
    if (!value || typeof value !== 'object' || depth >= MAX_DEPTH) return value;
    if (Array.isArray(value)) return value.map((v) => redactDeep(v, depth + 1) as unknown) as T;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      const secret =
        SECRET_KEY.test(k) &&
        (typeof v === 'number' || (typeof v === 'string' && v.length >= 4 && !looksLikeJson(v)));
      out[k] = secret ? '***' : redactDeep(v, depth + 1);
    }
    return out as T;
  } catch {
    return value;
  }
}

/**
 * Every string field of a report redacted, but for what the reporter collected itself about the
 * machine: the device information and the log folder (the upload masks the whole text again).
 */
export function redactReport<T extends object>(report: T): T {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(report)) {
    if (k === 'device') out[k] = v;
    else if (k === 'log' && v && typeof v === 'object' && !Array.isArray(v)) {
      const { dir, ...rest } = v as Record<string, unknown>;
      out[k] = { dir, ...redactDeep(rest, 2) };
    } else out[k] = redactDeep(v, 1);
  }
  return out as T;
}

// ───────────────────────────── signature ─────────────────────────────

export function normalizeFrame(frame: string): string {
  return frame
    .trim()
    .replace(/[A-Za-z]:\\Users\\[^\\]*/gi, 'C:\\Users\\~')
    .replace(/\/(?:Users|home)\/[^/\s]*/g, '/~')
    .slice(0, 160);
}

function field(value: unknown, key: string): unknown {
  return value !== null && (typeof value === 'object' || typeof value === 'function')
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function buildSignature(reason: string, error: unknown, stage: string): string {
  const parts = [asText(reason), asText(stage)];
  if (error !== undefined && error !== null) {
    let name = '';
    let message = '';
    let frames = '';
    try {
      name = asText(field(error, 'name'));
      message = asText(field(error, 'message')).slice(0, 200);
      const stack = field(error, 'stack');
      if (typeof stack === 'string') frames = stack.split('\n').slice(1, 4).map(normalizeFrame).join('|');
    } catch {}
    parts.push(name, message, frames);
  }
  return createHash('sha1').update(parts.join('\0'), 'utf8').digest('hex').slice(0, 16);
}

// ─────────────────────────── error description ───────────────────────────

export interface ErrorDescription {
  name: string;
  message?: string;
  stack?: string;
  code?: string;
}

export function describeError(value: unknown): ErrorDescription | null {
  try {
    if (!value) return null;
    if (typeof value === 'object' || typeof value === 'function') {
      const err = value as Record<string, unknown>;
      const out: ErrorDescription = {
        name: redact(asText(err.name)) || 'Error',
        message: redact(asText(err.message)).slice(0, 2000),
        stack: redact(asText(err.stack)).slice(0, 20_000),
      };
      if (err.code !== undefined && err.code !== null) out.code = redact(String(err.code));
      return out;
    }
    return { name: 'NonError', message: redact(String(value)).slice(0, 2000) };
  } catch {
    return { name: 'Unserializable' };
  }
}

// ───────────────────────────── log tails ─────────────────────────────

/** The part the three log file names share ("quzara-"). */
function logPrefix(): string {
  const names: string[] = Object.values(LOG_FILES);
  let prefix = names[0] ?? '';
  for (const n of names) while (!n.startsWith(prefix)) prefix = prefix.slice(0, -1);
  return prefix;
}

const LOG_PREFIX = logPrefix();

function appBaseDir(): string {
  const entry = process.argv[1];
  return entry ? path.resolve(path.dirname(entry), '..', '..') : '';
}

export function resolveLogDir(): string {
  const candidates = [
    () => shellLogger()?.folder ?? '',
    () => path.join(userDataDir(), 'logs'),
    () => {
      const base = appBaseDir();
      return base ? path.join(base, 'logs') : '';
    },
  ];
  for (const candidate of candidates) {
    const dir = readOr(candidate);
    if (!dir) continue;
    try {
      if (fs.statSync(dir).isDirectory()) return dir;
    } catch {}
  }
  return '';
}

export function readTail(file: string, bytes: number): string {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    const size = fs.fstatSync(fd).size;
    const start = Math.max(0, size - bytes);
    const buf = Buffer.alloc(size - start);
    let read = 0;
    while (read < buf.length) {
      const n = fs.readSync(fd, buf, read, buf.length - read, start + read);
      if (n <= 0) break;
      read += n;
    }
    return buf.subarray(0, read).toString('utf8');
  } catch {
    return '';
  } finally {
    if (fd !== null)
      try {
        fs.closeSync(fd);
      } catch {}
  }
}

export interface LogTail {
  name: string;
  size: number;
  tail: string;
}

export function readLogTails(dir = resolveLogDir()): LogTail[] {
  if (!dir) return [];
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((n) => n.startsWith(LOG_PREFIX) && n.endsWith('.log'));
  } catch {
    return [];
  }
  const files: Array<{ name: string; size: number; mtime: number; error: boolean }> = [];
  for (const name of names) {
    try {
      const st = fs.statSync(path.join(dir, name));
      if (st.isFile()) files.push({ name, size: st.size, mtime: st.mtimeMs, error: name.includes('error') });
    } catch {}
  }
  files.sort((a, b) => Number(b.error) - Number(a.error) || b.mtime - a.mtime);
  const tails: LogTail[] = [];
  let taken = 0;
  for (const f of files.slice(0, 3)) {
    const budget = Math.min(LOG_TAIL_PER_FILE, LOG_TAIL_TOTAL - taken);
    if (budget <= 0) break;
    const tail = readTail(path.join(dir, f.name), budget);
    if (!tail) continue;
    tails.push({ name: f.name, size: f.size, tail: redact(tail) });
    taken += Math.min(budget, f.size);
  }
  return tails;
}

// ─────────────────────────── device and versions ───────────────────────────

function firstIPv4(): string {
  for (const list of Object.values(os.networkInterfaces()))
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  return '';
}

export function syncDeviceInfo(): DeviceInfo {
  return {
    platform: readOr(() => process.platform),
    arch: readOr(() => process.arch),
    osRelease: readOr(() => os.release()),
    hostname: readOr(() => os.hostname()),
    username: readOr(() => os.userInfo().username),
    ip4: readOr(firstIPv4),
    machine: storedMachineId(),
    model: '',
  };
}

export function getDeviceInfo(): DeviceInfo {
  state.device ??= syncDeviceInfo();
  return state.device;
}

export async function primeDeviceInfo(): Promise<DeviceInfo> {
  try {
    await loadShell();
    const collect = shellSystemInfo();
    if (!collect) throw new Error('system information is not available');
    const info = await collect();
    const before = getDeviceInfo();
    state.device = {
      ...before,
      ...info,
      machine: info.serial || before.machine || storedMachineId() || '',
      model: info.model || '',
    };
  } catch (err) {
    safeLog('warn', '[crash-reporter] prime device info failed:', errMessage(err));
  }
  return getDeviceInfo();
}

export interface ReportVersions {
  app: string;
  frontend: string;
  sau: string;
}

export function getVersions(): ReportVersions {
  let given: Partial<VersionInfo> | null = null;
  try {
    given = state.contextProvider?.() ?? null;
  } catch {
    given = null;
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  return {
    app: text(given?.app) || shellVersion() || '',
    frontend: text(given?.frontend),
    sau: text(given?.sau),
  };
}

// ───────────────────────────── size bound ─────────────────────────────

export function shrinkReport<T extends { log?: { tails?: unknown[] }; error?: ErrorDescription | null }>(
  report: T,
): T {
  const size = () => Buffer.byteLength(JSON.stringify(report), 'utf8');
  try {
    const tails = report.log?.tails;
    while (tails && tails.length > 0 && size() > MAX_REPORT_BYTES) tails.pop();
    if (report.error?.stack && size() > MAX_REPORT_BYTES)
      report.error.stack = report.error.stack.slice(0, 4000);
  } catch {}
  return report;
}
