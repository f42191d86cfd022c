import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Logger } from '../tools/logger';
import { encodePathSegment, type LocalFiles } from './protocol';
import { writeLocalFileResponse } from './scheme';

/** Helpers of the local-file tests: a temporary folder, scheme addresses and a recording logger. */

export function tempFolder(prefix = 'qz-local-'): {
  dir: string;
  file(name: string, body?: string | Buffer): string;
  remove(): void;
} {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  return {
    dir,
    file(name, body = '') {
      const p = path.join(dir, name);
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, body);
      return p;
    },
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

export const refUrl = (p: string, name = 'file') =>
  `qz-local://ref/${encodePathSegment(p)}/${encodeURIComponent(name)}`;
export const coverUrl = (p: string, s?: number | string) =>
  `qz-local://cover/${encodePathSegment(p)}${s === undefined ? '' : `?s=${s}`}`;

export function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const put = (m: string, ...d: unknown[]) => void lines.push([m, ...d.map(String)].join(' '));
  return { lines, debug: put, info: put, warn: put, error: put };
}

/**
 * The pure handler on a plain loopback server: "/<host>/<rest>" answers as "qz-local://<host>/<rest>"
 * would, so real HTTP clients can exercise ranges.
 */
export async function mountOnLoopback(files: LocalFiles): Promise<{ base: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const raw = req.url ?? '/';
    const range = req.headers.range;
    files
      .handleProtocolRequest({ url: `qz-local:/${raw}`, headers: range ? { range } : {} })
      .then((answer) => writeLocalFileResponse(res, answer, req.method ?? 'GET'))
      .catch(() => res.writeHead(500).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The loopback path of a scheme address for `mountOnLoopback`. */
export const loopbackPath = (schemeUrl: string) => schemeUrl.replace(/^qz-local:\//, '');
