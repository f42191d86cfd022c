import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import zlib from 'node:zlib';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFeedsEmulator, type FeedRule, type FeedsEmulator } from '../../emulators/feeds/server';
import { FeedAppUpdater } from '../platform/app-updater';
import { checkForFrontendUpdate } from '../update/frontend-updater';
import { fetchBuffer } from '../service/sau-local/http';
import { readFeed } from './feed-read';

/**
 * The three update channels read their feeds through one reader: each channel here against the
 * feeds stand-in on loopback, with a feed that trickles (and garbage collections in between), one
 * that floods, one that redirects and one that stops half-way.
 */

let tmp: string;
let feeds: FeedsEmulator;
let n = 0;
const FE_VERSION = '20261024.003104';

/** Node's collector, also when the worker was started without `--expose-gc`. */
function collector(): () => void {
  const g = (globalThis as { gc?: () => void }).gc;
  if (typeof g === 'function') return g;
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}
const gc = collector();

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-feed-read-'));
  const ui = path.join(tmp, 'ui');
  fs.mkdirSync(ui);
  fs.writeFileSync(path.join(ui, 'index.html'), '<html>ok</html>');
  feeds = await startFeedsEmulator({ stateDir: path.join(tmp, 'state'), interfaceDir: ui });
  // Bodies long enough to outlast every limit at a byte per tick.
  const files = path.join(feeds.stateDir, 'files');
  fs.mkdirSync(path.join(files, 'linux-x64'), { recursive: true });
  fs.writeFileSync(
    path.join(files, 'linux-x64', 'latest-linux.yml'),
    `version: 9.9.9\n#${'x'.repeat(4000)}\n`,
  );
  await feeds.writeManifest(
    'linux-x64',
    JSON.stringify({ kind: 'sau', version: '1.0.2', pad: 'x'.repeat(4000) }),
  );
  await feeds.publishFrontend({ version: FE_VERSION, padBytes: 64 * 1024 });
});
afterAll(async () => {
  await feeds.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});
beforeEach(() => feeds.reset());

interface Limits {
  deadlineMs: number;
  idleMs: number;
}

interface Channel {
  name: string;
  path: string;
  /** Runs the channel's read; the failure's text (the check's message or reason). */
  run(limits: Limits): Promise<string>;
  /** The channel's text for a body past its cap. */
  tooLarge: RegExp;
}

const userData = () => {
  const dir = path.join(tmp, `ud-${++n}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
};

function appUpdater(limits: Limits) {
  const u = new FeedAppUpdater({
    currentVersion: '0.1.0',
    userData: userData(),
    publicKeys: feeds.publicKeys,
    platform: 'linux',
    installer: async () => {},
    limits: {
      metadataDeadlineMs: limits.deadlineMs,
      packageDeadlineMs: limits.deadlineMs,
      idleMs: limits.idleMs,
    },
  });
  u.on('error', () => {});
  u.setFeedURL({ provider: 'generic', url: `${feeds.url}/linux-x64/` });
  return u;
}

const frontendCheck = (limits: Limits) =>
  checkForFrontendUpdate({
    userData: userData(),
    manifestUrl: feeds.frontendUrl,
    publicKeys: feeds.publicKeys,
    currentFrontendVersion: '20260101.000000',
    manifestTimeoutMs: limits.deadlineMs,
    zipTimeoutMs: limits.deadlineMs,
    idleTimeoutMs: limits.idleMs,
    zipMaxBytes: 1024 * 1024,
    logger: {},
  }).then((r) => `${r.status}: ${r.reason ?? ''}`);

const CHANNELS: Channel[] = [
  {
    name: 'application metadata',
    path: '/linux-x64/latest-linux.yml',
    run: (limits) =>
      appUpdater(limits)
        .checkForUpdates()
        .then(
          () => 'no failure',
          (err: Error) => err.message,
        ),
    tooLarge: /^更新清单过大，已拒绝更新$/,
  },
  {
    name: 'interface manifest',
    path: '/frontend/version.json',
    run: frontendCheck,
    tooLarge: /^no-update: network: body larger than 1048576 bytes/,
  },
  {
    name: 'interface archive',
    path: `/frontend/dist-${FE_VERSION}.zip`,
    run: frontendCheck,
    tooLarge: /^error: zip network: body larger than 1048576 bytes/,
  },
  {
    name: 'backend manifest',
    path: '/linux-x64/update.json',
    run: (limits) =>
      // One limit here, for the whole read and for silence alike.
      fetchBuffer(feeds.manifestUrl('linux-x64'), Math.min(limits.deadlineMs, limits.idleMs)).then(
        () => 'no failure',
        (err: Error) => err.message,
      ),
    tooLarge: /^body larger than 1048576 bytes/,
  },
];

const FLOOD = 1.5 * 1024 ** 3;

interface Case {
  name: string;
  rule: (channel: Channel) => Omit<FeedRule, 'path'>;
  limits: Limits;
  expected: (channel: Channel) => RegExp;
  check?: (channel: Channel) => void;
}

const CASES: Case[] = [
  {
    name: 'a feed that trickles a byte at a time, with garbage collections between the bytes, ends at the deadline',
    rule: () => ({ trickleMs: 100 }),
    limits: { deadlineMs: 1200, idleMs: 800 },
    expected: (c) =>
      c.name === 'backend manifest' ? /request timed out after 800ms/ : /timeout after 1200 ms/,
  },
  {
    name: 'a feed that goes silent after its headers ends at the idle limit',
    rule: () => ({ stallAfterHeadersMs: 20_000 }),
    limits: { deadlineMs: 15_000, idleMs: 400 },
    expected: (c) =>
      c.name === 'backend manifest' ? /request timed out after 400ms/ : /idle timeout: no data for 400 ms/,
  },
  {
    name: 'a body past the cap, without a length, is refused while it is read',
    rule: () => ({ floodBytes: FLOOD, chunked: true }),
    limits: { deadlineMs: 20_000, idleMs: 10_000 },
    expected: (c) => c.tooLarge,
    check: (c) => {
      const sent = feeds.requests().find((r) => r.path === c.path)?.sent ?? 0;
      expect(sent).toBeGreaterThan(0);
      expect(sent).toBeLessThan(64 * 1024 ** 2);
    },
  },
  {
    name: 'a body that announces more than the cap is refused before it is read',
    rule: () => ({ floodBytes: FLOOD }),
    limits: { deadlineMs: 20_000, idleMs: 10_000 },
    expected: (c) => c.tooLarge,
  },
  {
    name: 'a redirect is refused, and its target never asked',
    rule: () => ({ status: 302, location: `${feeds.url}/elsewhere/file` }),
    limits: { deadlineMs: 5000, idleMs: 5000 },
    expected: () => new RegExp(`HTTP 302: redirect not followed \\(location: ${feeds.url}/elsewhere/file\\)`),
    check: () => expect(feeds.requests().map((r) => r.path)).not.toContain('/elsewhere/file'),
  },
  {
    name: 'a body that stops half-way fails',
    rule: () => ({ cutAfterBytes: 100 }),
    limits: { deadlineMs: 5000, idleMs: 5000 },
    expected: () => /body ended after \d+/,
  },
];

describe('update feed reads on each channel', () => {
  describe.each(CHANNELS.map((c) => [c.name, c] as const))('%s', (_name, channel) => {
    it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_case, c) => {
      feeds.setRules([{ path: channel.path, ...c.rule(channel) }]);
      const collecting = setInterval(gc, 20);
      try {
        expect(await channel.run(c.limits)).toMatch(c.expected(channel));
      } finally {
        clearInterval(collecting);
      }
      c.check?.(channel);
    });
  });

  it('a check held by a trickling feed ends, and the next check asks the feed again', async () => {
    feeds.setRules([{ path: '/linux-x64/latest-linux.yml', trickleMs: 100 }]);
    const u = appUpdater({ deadlineMs: 800, idleMs: 600 });
    const collecting = setInterval(gc, 20);
    const first = u.checkForUpdates();
    // A check asked for meanwhile shares the running one.
    expect(u.checkForUpdates()).toBe(first);
    await expect(first).rejects.toThrow(/timeout after 800 ms/);
    clearInterval(collecting);
    feeds.setRules([]);
    // The metadata is read whole now (and refused, being unsigned).
    await expect(u.checkForUpdates()).rejects.toThrow('更新清单签名校验失败，已拒绝更新');
    expect(feeds.requests().filter((r) => r.path === '/linux-x64/latest-linux.yml')).toHaveLength(2);
  });
});

describe('readFeed', () => {
  it('reads a compressed body whole, announced by its compressed size', async () => {
    const text = `version: 1.2.3\n${'files: []\n'.repeat(2000)}`;
    const packed = zlib.gzipSync(text);
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': packed.length }).end(packed);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/latest-linux.yml`;
      const res = await readFeed(url, { deadlineMs: 5000, idleMs: 5000, maxBytes: 1024 * 1024 });
      expect(res.body.toString('utf8')).toBe(text);
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
