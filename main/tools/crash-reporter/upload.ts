import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { getDeviceInfo, getVersions, primeDeviceInfo, redact, redactReport } from './contents';
import { bumpAttempts, type CrashReport } from './record';
import {
  FLUSH_MAX_PER_RUN,
  MAX_DUMP_BYTES,
  OSS_TIMEOUT_MS,
  SIGNATURE_KEEP_MS,
  STS_TIMEOUT_MS,
  USER_AGENT,
  dumpsDir,
  ensureDirs,
  errMessage,
  isPackagedBuild,
  pendingDir,
  readJson,
  resolveConfig,
  safeLog,
  sessionFile,
  state,
  stateFile,
  writeJsonAtomic,
  type CrashConfig,
} from './state';

/** Upload of pending reports and earlier sessions' dumps to the crash bucket, at the next start. */

const MAX_STS_CHARS = 262_144;
const KEEP_UPLOADS = 50;
const MAX_DUMPS_PER_RUN = 2;

export interface StsCredential {
  app_key: string;
  app_secret: string;
  token: string;
}

export interface FlushResult {
  uploaded: number;
  skipped?: boolean;
  reason?: 'busy' | 'dev';
  error?: string;
}

export interface CrashUploadState {
  signatures: Record<string, number>;
  uploads: Array<{ signature: string; key: string; at: number }>;
}

export interface DumpCandidate {
  file: string;
  name: string;
  size: number;
  mtime: number;
}

/** The part of the object-store client an upload uses. */
export interface CrashObjectClient {
  put(
    key: string,
    body: Buffer,
    options: { headers: Record<string, string>; timeout?: number },
  ): Promise<unknown>;
}

// ───────────────────────────── credentials ─────────────────────────────

export function fetchStsCredential(
  config: Pick<CrashConfig, 'stsUrl' | 'region' | 'bucket'>,
): Promise<StsCredential> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(config.stsUrl);
    } catch (err) {
      return reject(err);
    }
    url.searchParams.set('region_id', config.region);
    url.searchParams.set('bucket', config.bucket);
    if (url.protocol !== 'https:') return reject(new Error('STS 地址必须使用 HTTPS'));
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      req.destroy();
      reject(err);
    };
    const req = https.get(
      {
        host: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port || 443,
        path: `${url.pathname}${url.search}`,
        headers: { 'User-Agent': USER_AGENT },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
          if (text.length > MAX_STS_CHARS) fail(new Error('sts response too large'));
        });
        res.on('error', (err) => fail(err));
        res.on('end', () => {
          if (settled) return;
          const status = res.statusCode ?? 0;
          if (status >= 400) return fail(new Error(`STS HTTP ${status}`));
          let body: unknown;
          try {
            body = text.trim() ? JSON.parse(text) : {};
          } catch {
            // The parser's own message quotes the answer, which holds the secrets.
            return fail(new Error('STS 响应不是 JSON'));
          }
          const outer = (body ?? {}) as Record<string, unknown>;
          const src = (outer.data !== undefined && outer.data !== null ? outer.data : outer) as Record<
            string,
            unknown
          >;
          const pick = (k: string) => (src && typeof src[k] === 'string' ? (src[k] as string) : '');
          const cred = { app_key: pick('app_key'), app_secret: pick('app_secret'), token: pick('token') };
          if (!cred.app_key || !cred.app_secret || !cred.token)
            return fail(new Error('STS 响应缺少 app_key/app_secret/token'));
          settled = true;
          resolve(cred);
        });
      },
    );
    req.setTimeout(STS_TIMEOUT_MS, () => fail(new Error('STS 请求超时')));
    req.on('error', (err) => fail(err));
  });
}

/** The crash bucket's client; the library is loaded here only, never at start-up. */
export async function createOssClient(config: CrashConfig, cred: StsCredential): Promise<CrashObjectClient> {
  const { default: OSS } = await import('ali-oss');
  return new OSS({
    region: `oss-${config.region}`,
    accessKeyId: cred.app_key,
    accessKeySecret: cred.app_secret,
    stsToken: cred.token,
    bucket: config.bucket,
    secure: true,
    timeout: OSS_TIMEOUT_MS,
    // A stand-in answers on its own address, with the bucket in the path rather than the host.
    ...(config.ossEndpoint ? { endpoint: config.ossEndpoint, cname: true } : {}),
  }) as unknown as CrashObjectClient;
}

// ───────────────────────────── keys and headers ─────────────────────────────

function clean(value: unknown, fallback: string, length: number): string {
  const text = value === undefined || value === null || value === '' ? fallback : String(value);
  return (text || fallback).replace(/[^A-Za-z0-9._-]/g, '_').slice(0, length);
}

export interface ObjectKeyParts {
  ts: number;
  signature?: unknown;
  machine?: unknown;
  appVersion?: unknown;
  platform?: unknown;
  ext: 'json' | 'dmp';
}

export function buildObjectKey(config: Pick<CrashConfig, 'prefix'>, p: ObjectKeyParts): string {
  const d = new Date(p.ts);
  const date = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
  const file = `${clean(p.machine, 'unknown-machine', 48)}-v${clean(p.appVersion, '0', 20)}-${p.ts}-${clean(p.signature, 'nosig', 16)}.${p.ext}`;
  return [config.prefix.replace(/^\/+|\/+$/g, ''), clean(p.platform, 'unknown', 16), date, file].join('/');
}

export function metaValue(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return String(value)
    .replace(/[^\x20-\x7E]/g, '_')
    .slice(0, 200);
}

export async function putObject(
  client: CrashObjectClient,
  key: string,
  body: Buffer,
  contentType: string,
  meta: Record<string, unknown>,
): Promise<void> {
  const headers: Record<string, string> = { 'Content-Type': contentType, 'x-oss-meta-reporter': USER_AGENT };
  for (const [name, value] of Object.entries(meta)) {
    const v = metaValue(value);
    if (v !== undefined) headers[`x-oss-meta-${name}`] = v;
  }
  try {
    await client.put(key, body, {
      headers: { ...headers, 'x-oss-object-acl': 'private' },
      timeout: OSS_TIMEOUT_MS,
    });
  } catch (err) {
    // Temporary credentials may not be allowed to set an object's access: the bucket's default then.
    safeLog('warn', '[crash-reporter] put with private acl failed, retry without acl:', errMessage(err));
    await client.put(key, body, { headers, timeout: OSS_TIMEOUT_MS });
  }
}

// ───────────────────────────── files and state ─────────────────────────────

export function listPendingFiles(): Array<{ file: string; name: string; mtime: number }> {
  let names: string[];
  try {
    names = fs.readdirSync(pendingDir());
  } catch {
    return [];
  }
  const out: Array<{ file: string; name: string; mtime: number }> = [];
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    const file = path.join(pendingDir(), name);
    try {
      out.push({ file, name, mtime: fs.statSync(file).mtimeMs });
    } catch {}
  }
  return out.sort((a, b) => a.mtime - b.mtime);
}

export function collectStaleDumps(): DumpCandidate[] {
  const marker = readJson<{ startedAt?: unknown }>(sessionFile());
  const start = typeof marker?.startedAt === 'number' ? marker.startedAt : 0;
  let names: string[];
  try {
    names = fs.readdirSync(dumpsDir()).filter((n) => n.toLowerCase().endsWith('.dmp'));
  } catch {
    return [];
  }
  const found: DumpCandidate[] = [];
  for (const name of names) {
    const file = path.join(dumpsDir(), name);
    try {
      const st = fs.statSync(file);
      found.push({ file, name, size: st.size, mtime: st.mtimeMs });
    } catch {
      return [];
    }
  }
  return found
    .filter((d) => d.size > 0 && d.size <= MAX_DUMP_BYTES && (start === 0 || d.mtime < start))
    .sort((a, b) => a.mtime - b.mtime)
    .slice(0, MAX_DUMPS_PER_RUN);
}

export function loadState(): CrashUploadState {
  const raw = readJson<Record<string, unknown>>(stateFile());
  const obj = raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {};
  const sigs = obj.signatures;
  return {
    signatures:
      sigs && typeof sigs === 'object' && !Array.isArray(sigs) ? (sigs as Record<string, number>) : {},
    uploads: Array.isArray(obj.uploads) ? (obj.uploads as CrashUploadState['uploads']) : [],
  };
}

export function saveState(s: CrashUploadState, now = Date.now()): boolean {
  for (const [sig, at] of Object.entries(s.signatures))
    if (!(typeof at === 'number' && now - at <= SIGNATURE_KEEP_MS)) delete s.signatures[sig];
  return writeJsonAtomic(stateFile(), s);
}

function noteUpload(signature: string, key: string): void {
  const s = loadState();
  const now = Date.now();
  if (signature) s.signatures[signature] = now;
  s.uploads = s.uploads.slice(-KEEP_UPLOADS);
  s.uploads.push({ signature, key, at: now });
  saveState(s, now);
}

// ───────────────────────────── the run ─────────────────────────────

export async function flushPendingReports(options: { force?: boolean } = {}): Promise<FlushResult> {
  const config = (state.config ??= resolveConfig());
  if (state.flushing) return { uploaded: 0, skipped: true, reason: 'busy' };
  if (!isPackagedBuild() && !config.uploadInDev && !options.force)
    return { uploaded: 0, skipped: true, reason: 'dev' };
  state.flushing = true;
  let planned: string[] = [];
  try {
    ensureDirs();
    await primeDeviceInfo();
    planned = listPendingFiles()
      .slice(0, FLUSH_MAX_PER_RUN)
      .map((f) => f.file);
    const dumps = config.minidump ? collectStaleDumps() : [];
    if (planned.length === 0 && dumps.length === 0) return { uploaded: 0 };
    const client = await createOssClient(config, await fetchStsCredential(config));
    const appVersion = getVersions().app;
    const device = getDeviceInfo();
    let uploaded = 0;
    for (const file of planned) {
      const report = readJson<CrashReport>(file);
      if (!report || typeof report !== 'object') {
        fs.rmSync(file, { force: true });
        continue;
      }
      const signature = typeof report.signature === 'string' ? report.signature : '';
      const key = buildObjectKey(config, {
        ts: typeof report.ts === 'number' ? report.ts : Date.now(),
        signature,
        machine: device.machine,
        appVersion,
        platform: report.runtime?.platform || device.platform,
        ext: 'json',
      });
      // A report written by an older version may hold what today's rules mask.
      const body = Buffer.from(redact(JSON.stringify(redactReport(report), null, 2)), 'utf8');
      await putObject(client, key, body, 'application/json; charset=utf-8', {
        signature: report.signature,
        reason: report.reason,
        stage: report.stage,
        fatal: report.fatal ? '1' : '0',
        occurrences:
          report.occurrences === undefined || report.occurrences === null ? '1' : report.occurrences,
      });
      fs.rmSync(file, { force: true });
      noteUpload(signature, key);
      uploaded += 1;
      safeLog('info', '[crash-reporter] uploaded:', key);
    }
    for (const dump of dumps) {
      const key = buildObjectKey(config, {
        ts: Math.round(dump.mtime),
        signature: 'minidump',
        machine: device.machine,
        appVersion,
        platform: device.platform,
        ext: 'dmp',
      });
      await putObject(client, key, fs.readFileSync(dump.file), 'application/octet-stream', {
        kind: 'minidump',
      });
      fs.rmSync(dump.file, { force: true });
      uploaded += 1;
      safeLog('info', '[crash-reporter] uploaded minidump:', key);
    }
    return { uploaded };
  } catch (err) {
    for (const file of planned) if (fs.existsSync(file)) bumpAttempts(file);
    safeLog('warn', '[crash-reporter] flush failed:', errMessage(err));
    return { uploaded: 0, error: errMessage(err) };
  } finally {
    state.flushing = false;
  }
}
