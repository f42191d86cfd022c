import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveInterfaceFile } from './interface-files';
import { tempDir, writeFiles } from './test-support/fixtures';

// The interface origin answers only files inside the interface folder.

let base: { dir: string; remove(): void };
let root: string;

beforeAll(() => {
  base = tempDir('qz-ui-');
  root = path.join(base.dir, 'ui');
  writeFiles(root, {
    'index.html': '<p>index</p>',
    'assets/app-1.js': 'console.log(1)',
    'assets/空 格.css': 'body{}',
  });
  fs.writeFileSync(path.join(base.dir, 'secret.txt'), 'secret');
  fs.symlinkSync(path.join(base.dir, 'secret.txt'), path.join(root, 'assets', 'link.txt'));
});
afterAll(() => base.remove());

describe('interface files', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<p>index</p>'],
    ['/index.html', 200, 'text/html; charset=utf-8', '<p>index</p>'],
    ['/assets/app-1.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/%E7%A9%BA%20%E6%A0%BC.css', 200, 'text/css; charset=utf-8', 'body{}'],
    ['/workspace/chat', 200, 'text/html; charset=utf-8', '<p>index</p>'],
    ['/assets/missing.js', 404, undefined, undefined],
    ['/../secret.txt', 403, undefined, undefined],
    ['/%2e%2e/secret.txt', 403, undefined, undefined],
    ['/assets/..%2F..%2Fsecret.txt', 403, undefined, undefined],
    ['/assets/link.txt', 404, undefined, undefined],
    ['/%E0%A4%A', 400, undefined, undefined],
    ['/index.html%00.js', 400, undefined, undefined],
  ])('%s → %i', (urlPath, status, type, body) => {
    const a = serveInterfaceFile(root, urlPath);
    expect(a.status).toBe(status);
    if (type) expect(a.headers['content-type']).toBe(type);
    if (body !== undefined) expect(a.body.toString()).toBe(body);
    if (status !== 200) expect(a.body.toString()).not.toContain('secret');
  });

  it('serves another start page when the shell names one', () => {
    writeFiles(root, { 'start.html': '<p>start</p>' });
    expect(serveInterfaceFile(root, '/', 'start.html').body.toString()).toBe('<p>start</p>');
    expect(serveInterfaceFile(root, '/route', 'start.html').body.toString()).toBe('<p>start</p>');
  });
});
