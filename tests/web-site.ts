/**
 * An https test site on loopback for whole-application tests of web views: a certificate made with the
 * real `openssl` for the site's public-looking names, and the application settings that make its browser
 * resolve those names to the site and trust that certificate (honoured in a source checkout only).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';

export type SiteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void;

export interface TestSite {
  /** "https://NAME" of the first name. */
  origin: string;
  /** The application's settings for this site. */
  env: Record<string, string>;
  /** Paths asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

export function makeCertificate(dir: string, names: string[]): { key: string; cert: string; spki: string } {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      `/CN=${names[0]}`,
      '-addext',
      `subjectAltName=${names.map((n) => `DNS:${n}`).join(',')}`,
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  const pub = execFileSync('openssl', ['x509', '-in', cert, '-pubkey', '-noout']);
  const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: pub });
  const spki = execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der }).toString('base64');
  return { key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(cert, 'utf8'), spki };
}

/** Starts the site for `names` (the first is its origin); paths without a route go to "*", else 404. */
export async function startTestSite(names: string[], routes: Record<string, SiteHandler>): Promise<TestSite> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'test-site-'));
  const { key, cert, spki } = makeCertificate(dir, names);
  const requests: string[] = [];
  const server = https.createServer({ key, cert }, (req, res) => {
    const url = new URL(req.url ?? '/', `https://${req.headers.host ?? names[0]}`);
    requests.push(url.pathname + url.search);
    const route = routes[url.pathname] ?? routes['*'];
    if (route) return route(req, res, url);
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    origin: `https://${names[0]}`,
    env: {
      QUZARA_TEST_SITES: names.map((n) => `${n}=127.0.0.1:${port}`).join(','),
      QUZARA_TEST_SITE_SPKI: spki,
    },
    requests,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Reads a request's cookie by name. */
export function cookieOf(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return undefined;
}
