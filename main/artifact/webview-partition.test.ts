import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureSites, testPlatform, waitFor, type TestPlatform } from '../platform/test-support/fixtures';
import type { ShellWindow } from '../platform/types';
import {
  getArtifactPartition,
  initArtifactWebviewSecurity,
  resetArtifactWebviewSecurity,
  setArtifactUser,
} from './webview-security';

/**
 * An artifact view in its user partition on the real shell layer: HTML that a store marks as an
 * attachment renders, other attachments still download, and pop-ups become workbench tabs.
 */

let env: TestPlatform;
let server: http.Server;
let origin = '';
const hits: string[] = [];
const pushes: Array<{ channel: string; payload: unknown }> = [];
let view: ShellWindow;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    if (req.url === '/report.html') {
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-disposition': 'attachment; filename="report.html"',
      });
      return res.end('<!doctype html><title>report</title><img src="/beacon-rendered">');
    }
    if (req.url === '/bundle.zip') {
      res.writeHead(200, {
        'content-type': 'application/zip',
        'content-disposition': 'attachment; filename="bundle.zip"',
      });
      return res.end(Buffer.from('PK\x05\x06' + '\0'.repeat(18), 'binary'));
    }
    if (req.url === '/opener.html') {
      res.writeHead(200, { 'content-type': 'text/html' });
      return res.end(
        `<!doctype html><script>window.open('${'https://example.com/next'}'); setTimeout(() => { const i = new Image(); i.src = '/beacon-opened'; }, 50);</script>`,
      );
    }
    res.writeHead(204).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // An outside page never comes from this computer: the server goes by a public-looking name.
  const port = (server.address() as AddressInfo).port;
  fixtureSites.push({ name: `artifact-${port}.example.test`, target: `127.0.0.1:${port}` });
  origin = `http://artifact-${port}.example.test`;

  resetArtifactWebviewSecurity();
  env = testPlatform({ 'index.html': '<!doctype html><title>ui</title>' });
  initArtifactWebviewSecurity({
    platform: env.platform,
    gateway: {
      sendOrdered: (channel, payload) => {
        pushes.push({ channel, payload });
        return true;
      },
    },
  });
  setArtifactUser('user-9');
  view = await env.platform.createWindow({ kind: 'artifact', partition: getArtifactPartition() });
});

afterAll(async () => {
  resetArtifactWebviewSecurity();
  await env?.dispose();
  await new Promise((r) => server.close(r));
});

describe('artifact view in a user partition', () => {
  it('renders HTML marked as an attachment in place', async () => {
    await view.webContents.loadURL(`${origin}/report.html`);
    await waitFor(() => hits.includes('/beacon-rendered'));
    expect(view.webContents.getURL()).toBe(`${origin}/report.html`);
  });

  it('still downloads other attachments instead of showing them', async () => {
    await view.webContents.loadURL(`${origin}/bundle.zip`).catch(() => {});
    await waitFor(() => hits.includes('/bundle.zip'));
    await new Promise((r) => setTimeout(r, 300));
    expect(view.webContents.getURL()).not.toBe(`${origin}/bundle.zip`);
  });

  it('turns a page pop-up into an "artifact:open-url" push and opens no window', async () => {
    const before = env.platform.getAllWindows().length;
    await view.webContents.loadURL(`${origin}/opener.html`);
    await waitFor(() => pushes.length > 0 && hits.includes('/beacon-opened'));
    await new Promise((r) => setTimeout(r, 300));
    expect(pushes).toEqual([{ channel: 'artifact:open-url', payload: { url: 'https://example.com/next' } }]);
    expect(env.platform.getAllWindows().length).toBe(before);
  });
});
