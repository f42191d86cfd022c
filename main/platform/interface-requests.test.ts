import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CdpSession } from './cdp';
import type { PausedRequest } from './page-target';
import { InterfaceRequests, type InterfaceRequestHost } from './interface-requests';
import { SYNC_PATH } from './page-scripts';
import { tempDir, writeFiles } from './test-support/fixtures';

const ORIGIN = 'https://app.quzara.invalid';

/** A page session that records what the layer answers, by request id. */
function recordingSession() {
  const answers = new Map<string, { responseCode: number; body: string }>();
  const session = {
    send: async (method: string, params: { requestId: string; responseCode: number; body: string }) => {
      if (method === 'Fetch.fulfillRequest') answers.set(params.requestId, params);
      return {};
    },
    fire: () => {},
  } as unknown as CdpSession;
  const text = (id: string) => Buffer.from(answers.get(id)?.body ?? '', 'base64').toString('utf8');
  return { session, answers, text };
}

let n = 0;
function paused(pathname: string, resourceType: string, method = 'GET', postData?: string): PausedRequest {
  return {
    requestId: `r${++n}`,
    request: { url: `${ORIGIN}${pathname}`, method, headers: {}, postData },
    frameId: 'top',
    resourceType,
  };
}

let base: { dir: string; remove(): void };
let root: string;
let held: Promise<void> | null;
let host: InterfaceRequestHost;

beforeEach(() => {
  base = tempDir('qz-ui-requests-');
  root = path.join(base.dir, 'ui');
  writeFiles(root, {
    'index.html': '<p>start</p>',
    'assets/index-a1.js': 'export const a = 1;',
    'assets/index-a1.css': 'body{}',
  });
  held = null;
  host = {
    interfaceOrigin: ORIGIN,
    schemes: new Map(),
    interfaceRoot: () => root,
    interfaceIndex: () => 'index.html',
    startPageFilter: () => null,
    syncHandler: () => (route) => `answered ${route}`,
    codeHeld: () => held,
  };
});
afterEach(() => base.remove());

describe('interface requests while the shell is not ready', () => {
  it('answers what the start page paints with at once and holds its code and routes until released', async () => {
    let release!: () => void;
    held = new Promise((r) => (release = r));
    const served: string[] = [];
    host.startPageServed = () => served.push('start page');
    const { session, answers, text } = recordingSession();
    const requests = new InterfaceRequests(host);
    const answer = (e: PausedRequest) =>
      requests.answerFile(session, e, new URL(e.request.url), () => ({}) as never);

    const page = paused('/index.html', 'Document');
    const style = paused('/assets/index-a1.css', 'Stylesheet');
    const script = paused('/assets/index-a1.js', 'Script');
    const route = paused(SYNC_PATH, 'XHR', 'POST', JSON.stringify({ route: 'window/isMaximized', args: [] }));
    const waiting = [answer(script), answer(route)];
    await Promise.all([answer(page), answer(style)]);
    expect(text(page.requestId)).toBe('<p>start</p>');
    expect(text(style.requestId)).toBe('body{}');
    expect(served).toEqual(['start page']);
    expect(answers.has(script.requestId)).toBe(false);
    expect(answers.has(route.requestId)).toBe(false);

    release();
    await Promise.all(waiting);
    expect(text(script.requestId)).toBe('export const a = 1;');
    expect(answers.get(route.requestId)?.responseCode).toBe(200);
    expect(JSON.parse(text(route.requestId))).toMatchObject({
      ok: true,
      value: 'answered window/isMaximized',
    });
  });
});

describe('interface files kept encoded', () => {
  async function get(requests: InterfaceRequests, pathname: string, resourceType = 'Script') {
    const { session, answers, text } = recordingSession();
    const e = paused(pathname, resourceType);
    await requests.answerFile(session, e, new URL(e.request.url), () => ({}) as never);
    return { status: answers.get(e.requestId)?.responseCode, body: text(e.requestId) };
  }

  it('answers an immutable file again from memory, but reads the start page and other roots afresh', async () => {
    const requests = new InterfaceRequests(host);
    expect(await get(requests, '/assets/index-a1.js')).toEqual({ status: 200, body: 'export const a = 1;' });
    fs.rmSync(path.join(root, 'assets', 'index-a1.js'));
    expect(await get(requests, '/assets/index-a1.js')).toEqual({ status: 200, body: 'export const a = 1;' });

    fs.writeFileSync(path.join(root, 'index.html'), '<p>changed</p>');
    expect(await get(requests, '/', 'Document')).toEqual({ status: 200, body: '<p>changed</p>' });

    // A hot-updated bundle in another folder: its own files, not the kept ones of the first.
    const next = path.join(base.dir, 'ui-2');
    writeFiles(next, { 'index.html': '<p>next</p>', 'assets/index-a1.js': 'export const a = 2;' });
    root = next;
    expect(await get(requests, '/assets/index-a1.js')).toEqual({ status: 200, body: 'export const a = 2;' });
  });

  it.each([
    ['a missing file', '/assets/later-b2.js', 1 << 20],
    ['a file past what memory may hold', '/assets/index-a1.js', 4],
  ])('does not keep %s', async (_name, pathname, limit) => {
    const requests = new InterfaceRequests(host, limit);
    const first = await get(requests, pathname);
    const file = path.join(root, pathname);
    if (first.status === 200) fs.rmSync(file);
    else writeFiles(root, { [pathname.slice(1)]: 'export const b = 2;' });
    const again = await get(requests, pathname);
    expect(again.status).toBe(first.status === 200 ? 404 : 200);
  });
});
