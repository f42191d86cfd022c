import fs from 'node:fs';
import path from 'node:path';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
};

export function mimeType(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface FileAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function text(status: number, body: string): FileAnswer {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from(body) };
}

/**
 * Answers a request for the interface's files from `root`. The address's path is decoded and must
 * stay inside the folder (no "..", no links leading out); a path without a file extension that
 * names no file is a route of the single-page interface and gets the start page.
 */
export function serveInterfaceFile(root: string, urlPath: string, indexFile = 'index.html'): FileAnswer {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return text(400, 'bad path');
  }
  if (decoded.includes('\0')) return text(400, 'bad path');
  const base = path.resolve(root);
  let rel = decoded.replace(/^\/+/, '');
  if (rel === '') rel = indexFile;
  const target = path.resolve(base, rel);
  if (target !== base && !target.startsWith(base + path.sep)) return text(403, 'forbidden');

  const candidate =
    resolveExisting(base, target) ??
    (path.extname(rel) === '' ? resolveExisting(base, path.resolve(base, indexFile)) : null);
  if (!candidate) return text(404, 'not found');
  try {
    const body = fs.readFileSync(candidate);
    return {
      status: 200,
      headers: {
        'content-type': mimeType(candidate),
        'cache-control': candidate.endsWith('.html') ? 'no-cache' : 'max-age=31536000, immutable',
        'x-content-type-options': 'nosniff',
      },
      body,
    };
  } catch {
    return text(404, 'not found');
  }
}

/** The file's real path when it exists, is a file, and its real location is inside the folder. */
function resolveExisting(base: string, target: string): string | null {
  try {
    const realBase = fs.realpathSync(base);
    const real = fs.realpathSync(target);
    if (real !== realBase && !real.startsWith(realBase + path.sep)) return null;
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}
