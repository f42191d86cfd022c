/**
 * The update feeds stand-in: a static server of signed manifests and the artifacts they name.
 * One folder per platform key holds `update.json`, `update.json.sig` (hex Ed25519 signature over
 * the manifest's exact bytes) and the artifacts. Keys and signatures are made with openssl.
 *
 * Control API for tests (JSON):
 *   POST /__control/publish   { version, platform?, behaviour?, minShell?, forms?: ["zip","single"],
 *                               driver?: boolean, omit?: ["zipSha256", ...], signWith?: index|"none" }
 *   POST /__control/rules     [{ path, status?, location?, hang?, stallAfterHeadersMs?, delayMs?,
 *                               bytesPerSecond?, trickleMs?, floodBytes?, chunked?, cutAfterBytes?,
 *                               body? }]   (replaces the rules; [] clears them)
 *   POST /__control/frontend  { version, minShell?, kind?, signWith?: index|"none"|"foreign",
 *                               wrongSha256?, noIndex?, hostile?: "zip-slip"|"absolute"|"link"|"backslash",
 *                               expires?, broken?: "no-ready"|"no-heartbeat", padBytes? }
 *                             publishes `frontend/version.json`, its `.sig` and the interface bundle
 *   POST /__control/app       { version, platform?, signWith?: index|"none"|"foreign", noSha512?, wrongSha512?, expires? }
 *                             publishes `{platform}/{metadata}` with its `.sig`: `linux-x64/latest-linux.yml` (default)
 *                             and `darwin-{x64,arm64}/latest-mac.yml` name a ZIP of the built application,
 *                             `win32-x64/latest.yml` the Windows installer stand-in
 *   GET  /__control/requests  the request log;  POST /__control/reset  clears log and rules
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildBackendSingleFile, buildBackendZip, buildDriverNode, type BuiltArtifact } from './artifact';
import type { BackendBehaviour } from './backend/behaviour';
import { opensslGenerateKey, opensslLoadKey, opensslSign, type OpensslSigningKey } from './openssl-keys';
import { buildFrontendZip, type BrokenBundle, type HostileEntry } from './frontend';
import { buildAppPackage, type AppPackage } from './app-package';
import { writeInstallerStandIn } from '../windows/installer-script';

export interface AppPublishOptions {
  version: string;
  signWith?: number | 'none' | 'foreign';
  noSha512?: boolean;
  wrongSha512?: boolean;
  expires?: string;
  /** the application folder packed (default: this project) */
  sourceDir?: string;
  /** the feed's platform folder (default "linux-x64") */
  platform?: AppFeedPlatform;
}

/** Metadata file of each platform folder of the application feed. */
export const APP_METADATA_NAMES = {
  'linux-x64': 'latest-linux.yml',
  'win32-x64': 'latest.yml',
  'darwin-x64': 'latest-mac.yml',
  'darwin-arm64': 'latest-mac.yml',
} as const;
export type AppFeedPlatform = keyof typeof APP_METADATA_NAMES;

export interface PublishedApp {
  /** the feed folder (the updater's `url`) */
  feedUrl: string;
  metadata: string;
  pkg: AppPackage & { url: string };
}

export interface FrontendPublishOptions {
  version: string;
  minShell?: string;
  /** default "frontend"; "" leaves the field out */
  kind?: string;
  /** which key signs; "none" leaves the signature out; "foreign" signs with a key nobody trusts */
  signWith?: number | 'none' | 'foreign';
  wrongSha256?: boolean;
  noIndex?: boolean;
  hostile?: HostileEntry;
  /** ISO time written as the signed `expires` */
  expires?: string;
  broken?: BrokenBundle;
  padBytes?: number;
}

export interface PublishedFrontend {
  /** the bundle folder (the application's `url` setting) */
  folderUrl: string;
  manifest: Record<string, unknown>;
  zip: BuiltArtifact & { url: string };
}

export interface FeedRule {
  /** request path, exact ("/linux-x64/update.json") */
  path: string;
  status?: number;
  location?: string;
  body?: string;
  /** accept the request and never answer */
  hang?: boolean;
  /** send the headers, then nothing for this long (then the rest) */
  stallAfterHeadersMs?: number;
  /** wait before answering */
  delayMs?: number;
  /** throttle the body */
  bytesPerSecond?: number;
  /** leave out Content-Length */
  chunked?: boolean;
  /** end the connection after this many body bytes */
  cutAfterBytes?: number;
  /** send the body one byte at a time, this many ms apart */
  trickleMs?: number;
  /** answer 200 with this many filler bytes made on the fly instead of a file */
  floodBytes?: number;
}

export interface PublishOptions {
  version: string;
  platform?: string;
  behaviour?: Partial<BackendBehaviour>;
  minShell?: string;
  /** entry-level minShell (wins over the manifest's) */
  entryMinShell?: string;
  forms?: Array<'zip' | 'single'>;
  driver?: boolean;
  /** fields to leave out of the entry */
  omit?: Array<'zipSha256' | 'sha256' | 'zipUrl' | 'url'>;
  /** fields to overwrite in the entry (e.g. a wrong digest) */
  override?: Record<string, string>;
  /** which key signs; "none" leaves the signature file out */
  signWith?: number | 'none';
  /** write the combined form (top-level version and a `platforms` map) */
  combined?: boolean;
  kind?: string;
  /** extra filler inside the zip (benchmarks) */
  padBytes?: number;
}

export interface PublishedRelease {
  manifestUrl: string;
  manifest: Record<string, unknown>;
  zip?: BuiltArtifact & { url: string };
  single?: BuiltArtifact & { url: string };
  driver?: BuiltArtifact & { url: string };
}

export interface RequestRecord {
  method: string;
  path: string;
  at: number;
  /** body bytes written to the connection so far */
  sent?: number;
}

export interface FeedsEmulatorOptions {
  port?: number;
  host?: string;
  stateDir?: string;
  /** the built interface that interface bundles are made from (default: the project's `public/dist`) */
  interfaceDir?: string;
  /** signing keys (made with openssl); one is made in the state folder when none are given */
  keys?: OpensslSigningKey[];
}

export interface FeedsEmulator {
  url: string;
  port: number;
  stateDir: string;
  keys: OpensslSigningKey[];
  /** the key ring the application must trust (base64 SPKI) */
  publicKeys: string[];
  manifestUrl(platform?: string): string;
  publish(options: PublishOptions): Promise<PublishedRelease>;
  /** the interface bundle folder */
  frontendUrl: string;
  publishFrontend(options: FrontendPublishOptions): Promise<PublishedFrontend>;
  publishApp(options: AppPublishOptions): Promise<PublishedApp>;
  /** writes raw manifest bytes and signs them (or not) */
  writeManifest(
    platform: string,
    bytes: Buffer | string,
    signWith?: number | 'none' | { signature: string },
  ): Promise<void>;
  setRules(rules: FeedRule[]): void;
  requests(): RequestRecord[];
  reset(): void;
  close(): Promise<void>;
}

export function currentPlatformKey(): string {
  if (process.platform === 'win32') return 'win64';
  if (process.platform === 'darwin') return process.arch === 'arm64' ? 'mac-arm64' : 'mac-x64';
  return 'linux-x64';
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function readBody(req: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > 1024 * 1024) throw new Error('body too large');
    chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export async function startFeedsEmulator(options: FeedsEmulatorOptions = {}): Promise<FeedsEmulator> {
  const host = options.host ?? '127.0.0.1';
  const stateDir = path.resolve(options.stateDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qz-feeds-')));
  const filesDir = path.join(stateDir, 'files');
  const workDir = path.join(stateDir, 'work');
  fs.mkdirSync(filesDir, { recursive: true });
  fs.mkdirSync(workDir, { recursive: true });
  let keys = options.keys;
  if (!keys || keys.length === 0) {
    const keyDir = path.join(stateDir, 'keys');
    const existing = path.join(keyDir, 'signing.pem');
    keys = fs.existsSync(existing) ? [opensslLoadKey(existing)] : [opensslGenerateKey(keyDir, 'signing')];
  }
  let rules: FeedRule[] = [];
  let log: RequestRecord[] = [];
  const sockets = new Set<Socket>();
  let baseUrl = '';

  const sign = (bytes: Buffer, which: number) => {
    const key = keys![which];
    if (!key) throw new Error(`no signing key #${which}`);
    return opensslSign(key.privateKeyPath, bytes);
  };

  async function writeManifest(
    platform: string,
    bytes: Buffer | string,
    signWith: number | 'none' | { signature: string } = 0,
  ): Promise<void> {
    const dir = path.join(filesDir, platform);
    await fsp.mkdir(dir, { recursive: true });
    const buf = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes, 'utf8');
    await fsp.writeFile(path.join(dir, 'update.json'), buf);
    const sigFile = path.join(dir, 'update.json.sig');
    if (signWith === 'none') await fsp.rm(sigFile, { force: true });
    else if (typeof signWith === 'object') await fsp.writeFile(sigFile, signWith.signature);
    else await fsp.writeFile(sigFile, `${sign(buf, signWith)}\n`);
  }

  async function publish(p: PublishOptions): Promise<PublishedRelease> {
    const platform = p.platform ?? currentPlatformKey();
    const dir = path.join(filesDir, platform);
    await fsp.mkdir(dir, { recursive: true });
    const forms = p.forms ?? ['zip'];
    const urlOf = (name: string) => `${baseUrl}/${platform}/${name}`;
    const release: PublishedRelease = { manifestUrl: urlOf('update.json'), manifest: {} };
    const entry: Record<string, unknown> = { version: p.version };
    if (p.entryMinShell !== undefined) entry.minShell = p.entryMinShell;
    if (forms.includes('zip')) {
      const name = `sau_backend-${p.version}.zip`;
      const built = await buildBackendZip(path.join(dir, name), p.version, {
        behaviour: p.behaviour,
        workDir,
        padBytes: p.padBytes,
      });
      release.zip = { ...built, url: urlOf(name) };
      entry.zipUrl = release.zip.url;
      entry.zipSha256 = built.sha256;
    }
    if (forms.includes('single')) {
      const name = `sau_backend-${p.version}`;
      const built = await buildBackendSingleFile(path.join(dir, name), p.version, p.behaviour);
      release.single = { ...built, url: urlOf(name) };
      entry.url = release.single.url;
      entry.sha256 = built.sha256;
    }
    if (p.driver) {
      const name = `patchright-driver-node-${platform}`;
      const built = await buildDriverNode(path.join(dir, name));
      // Also at the artifact base, where the host looks when the entry names no address.
      await fsp.copyFile(built.path, path.join(filesDir, name));
      release.driver = { ...built, url: urlOf(name) };
      entry.driver = { url: release.driver.url, sha256: built.sha256 };
    }
    for (const k of p.omit ?? []) delete entry[k];
    Object.assign(entry, p.override ?? {});
    const kind = p.kind ?? 'sau';
    let manifest: Record<string, unknown>;
    if (p.combined) {
      manifest = { version: p.version, minShell: p.minShell ?? '0.0.0', platforms: { [platform]: entry } };
    } else {
      const minShell = p.entryMinShell ?? p.minShell;
      manifest = { ...entry, ...(minShell !== undefined ? { minShell } : {}) };
    }
    if (kind) manifest = { kind, ...manifest };
    release.manifest = manifest;
    await writeManifest(platform, JSON.stringify(manifest, null, 2) + '\n', p.signWith ?? 0);
    return release;
  }

  let foreignKey: OpensslSigningKey | null = null;

  async function publishFrontend(p: FrontendPublishOptions): Promise<PublishedFrontend> {
    const dir = path.join(filesDir, 'frontend');
    await fsp.mkdir(dir, { recursive: true });
    const name = `dist-${p.version}.zip`;
    const built = await buildFrontendZip(path.join(dir, name), {
      version: p.version,
      sourceDir: options.interfaceDir,
      noIndex: p.noIndex,
      hostile: p.hostile,
      broken: p.broken,
      padBytes: p.padBytes,
      workDir,
    });
    const kind = p.kind ?? 'frontend';
    const manifest: Record<string, unknown> = {
      ...(kind ? { kind } : {}),
      version: p.version,
      sha256: p.wrongSha256 ? '0'.repeat(64) : built.sha256,
      url: name,
      ...(p.minShell !== undefined ? { minShell: p.minShell } : {}),
      ...(p.expires !== undefined ? { expires: p.expires } : {}),
    };
    const bytes = Buffer.from(JSON.stringify(manifest, null, 2) + '\n');
    await fsp.writeFile(path.join(dir, 'version.json'), bytes);
    const sigFile = path.join(dir, 'version.json.sig');
    if (p.signWith === 'none') await fsp.rm(sigFile, { force: true });
    else if (p.signWith === 'foreign') {
      foreignKey ??= opensslGenerateKey(path.join(stateDir, 'keys'), 'foreign');
      await fsp.writeFile(sigFile, `${opensslSign(foreignKey.privateKeyPath, bytes)}\n`);
    } else await fsp.writeFile(sigFile, `${sign(bytes, p.signWith ?? 0)}\n`);
    return {
      folderUrl: `${baseUrl}/frontend/`,
      manifest,
      zip: { ...built, url: `${baseUrl}/frontend/${name}` },
    };
  }

  async function signInto(sigFile: string, bytes: Buffer, signWith: AppPublishOptions['signWith']) {
    if (signWith === 'none') await fsp.rm(sigFile, { force: true });
    else if (signWith === 'foreign') {
      foreignKey ??= opensslGenerateKey(path.join(stateDir, 'keys'), 'foreign');
      await fsp.writeFile(sigFile, `${opensslSign(foreignKey.privateKeyPath, bytes)}\n`);
    } else await fsp.writeFile(sigFile, `${sign(bytes, signWith ?? 0)}\n`);
  }

  async function publishApp(p: AppPublishOptions): Promise<PublishedApp> {
    const folder = p.platform ?? 'linux-x64';
    if (!Object.hasOwn(APP_METADATA_NAMES, folder))
      throw new Error(`unknown platform folder: ${String(folder)}`);
    const dir = path.join(filesDir, folder);
    let name: string;
    let pkg: AppPackage;
    if (folder === 'win32-x64') {
      // Windows: the installer stand-in with this version built in.
      name = `quzara-Setup-${p.version}.exe`;
      const file = writeInstallerStandIn(path.join(dir, name), { version: p.version });
      const bytes = await fsp.readFile(file);
      pkg = { path: file, size: bytes.length, sha512: createHash('sha512').update(bytes).digest('base64') };
    } else {
      name = folder === 'linux-x64' ? `quzara-${p.version}.zip` : `quzara-${p.version}-mac.zip`;
      pkg = await buildAppPackage(path.join(dir, name), {
        version: p.version,
        sourceDir: p.sourceDir,
        workDir,
      });
    }
    const lines = [
      `version: ${p.version}`,
      'files:',
      `  - url: ${name}`,
      ...(p.noSha512
        ? []
        : [`    sha512: ${p.wrongSha512 ? Buffer.alloc(64).toString('base64') : pkg.sha512}`]),
      `    size: ${pkg.size}`,
      `releaseDate: '${new Date().toISOString()}'`,
      ...(p.expires !== undefined ? [`expires: '${p.expires}'`] : []),
    ];
    const metadata = `${lines.join('\n')}\n`;
    const metaName = APP_METADATA_NAMES[folder];
    await fsp.mkdir(dir, { recursive: true });
    await fsp.writeFile(path.join(dir, metaName), metadata);
    await signInto(path.join(dir, `${metaName}.sig`), Buffer.from(metadata), p.signWith);
    return {
      feedUrl: `${baseUrl}/${folder}/`,
      metadata,
      pkg: { ...pkg, url: `${baseUrl}/${folder}/${name}` },
    };
  }

  async function serveFlood(res: http.ServerResponse, rule: FeedRule, record?: RequestRecord): Promise<void> {
    const total = rule.floodBytes ?? 0;
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      ...(rule.chunked ? {} : { 'content-length': total }),
    });
    const piece = Buffer.alloc(64 * 1024, 0x20);
    let sent = 0;
    while (sent < total && !res.destroyed) {
      const buf = piece.subarray(0, Math.min(piece.length, total - sent));
      sent += buf.length;
      if (record) record.sent = sent;
      if (!res.write(buf))
        await new Promise<void>((r) => {
          const done = () => {
            res.off('drain', done);
            res.off('close', done);
            r();
          };
          res.on('drain', done);
          res.on('close', done);
        });
    }
    if (!res.destroyed) res.end();
  }

  async function serveFile(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    urlPath: string,
    record?: RequestRecord,
  ): Promise<void> {
    const rule = rules.find((r) => r.path === urlPath);
    if (rule?.floodBytes !== undefined) return serveFlood(res, rule, record);
    if (rule?.hang) return; // accepted, never answered
    if (rule?.delayMs) await sleep(rule.delayMs);
    if (rule?.status && rule.status !== 200) {
      const headers: Record<string, string> = { 'content-type': 'text/plain' };
      if (rule.location) headers.location = rule.location;
      res.writeHead(rule.status, headers);
      res.end(rule.body ?? `status ${rule.status}`);
      return;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(urlPath).replace(/^\/+/, '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = path.resolve(filesDir, rel);
    if (!file.startsWith(filesDir + path.sep)) {
      res.writeHead(404).end('not found');
      return;
    }
    let st: fs.Stats;
    try {
      st = await fsp.stat(file);
      if (!st.isFile()) throw new Error('not a file');
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream' };
    if (!rule?.chunked) headers['content-length'] = st.size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    res.flushHeaders();
    if (rule?.stallAfterHeadersMs) await sleep(rule.stallAfterHeadersMs);
    const stream = fs.createReadStream(file, { highWaterMark: 64 * 1024 });
    let sent = 0;
    for await (const chunk of stream) {
      if (res.destroyed) {
        stream.destroy();
        return;
      }
      let buf = chunk as Buffer;
      if (rule?.cutAfterBytes !== undefined && sent + buf.length > rule.cutAfterBytes) {
        buf = buf.subarray(0, Math.max(0, rule.cutAfterBytes - sent));
        if (buf.length) res.write(buf);
        stream.destroy();
        res.socket?.destroy();
        return;
      }
      if (rule?.trickleMs) {
        for (let off = 0; off < buf.length && !res.destroyed; off++) {
          res.write(buf.subarray(off, off + 1));
          if (record) record.sent = sent + off + 1;
          await sleep(rule.trickleMs);
        }
        if (res.destroyed) {
          stream.destroy();
          return;
        }
      } else if (rule?.bytesPerSecond) {
        for (let off = 0; off < buf.length; off += 16 * 1024) {
          const piece = buf.subarray(off, off + 16 * 1024);
          if (!res.write(piece)) await new Promise((r) => res.once('drain', r));
          await sleep((piece.length / rule.bytesPerSecond) * 1000);
          if (res.destroyed) {
            stream.destroy();
            return;
          }
        }
      } else if (!res.write(buf)) await new Promise((r) => res.once('drain', r));
      sent += buf.length;
    }
    res.end();
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://feeds.local');
    let record: RequestRecord | undefined;
    if (!url.pathname.startsWith('/__control/')) {
      record = { method: req.method ?? 'GET', path: url.pathname, at: Date.now() };
      log.push(record);
    }
    const fail = (err: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(err instanceof Error ? err.message : String(err));
    };
    (async () => {
      if (url.pathname === '/__control/publish' && req.method === 'POST') {
        const release = await publish(JSON.parse(await readBody(req)) as PublishOptions);
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(release));
      } else if (url.pathname === '/__control/frontend' && req.method === 'POST') {
        const published = await publishFrontend(JSON.parse(await readBody(req)) as FrontendPublishOptions);
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(published));
      } else if (url.pathname === '/__control/app' && req.method === 'POST') {
        const published = await publishApp(JSON.parse(await readBody(req)) as AppPublishOptions);
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(published));
      } else if (url.pathname === '/__control/rules' && req.method === 'POST') {
        rules = JSON.parse(await readBody(req)) as FeedRule[];
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      } else if (url.pathname === '/__control/requests') {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(log));
      } else if (url.pathname === '/__control/reset' && req.method === 'POST') {
        rules = [];
        log = [];
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      } else if (req.method === 'GET' || req.method === 'HEAD') {
        await serveFile(req, res, url.pathname, record);
      } else {
        res.writeHead(405).end();
      }
    })().catch(fail);
  });
  // idle sockets outlive a loaded test's stalls: a client reusing one the server just closed gets a reset
  server.keepAliveTimeout = 10 * 60_000;
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://${host}:${port}`;

  return {
    url: baseUrl,
    port,
    stateDir,
    keys,
    publicKeys: keys.map((k) => k.publicKeySpki),
    manifestUrl: (platform = currentPlatformKey()) => `${baseUrl}/${platform}/update.json`,
    publish,
    get frontendUrl() {
      return `${baseUrl}/frontend/`;
    },
    publishFrontend,
    publishApp,
    writeManifest,
    setRules: (r) => {
      rules = r;
    },
    requests: () => [...log],
    reset: () => {
      rules = [];
      log = [];
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
