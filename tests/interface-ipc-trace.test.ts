import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  dispatchInvoke,
  dispatchMessage,
  handleUntypedRequest,
  resetRegistry,
} from '../main/lifecycle/requests';
import type { Sender } from '../main/platform/types';

const sender: Sender = {
  window: null,
  webContents: null,
  isMainFrame: true,
  frameUrl: 'https://app.quzara.invalid/',
};
let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ipc-trace-'));
  file = path.join(dir, 'trace.jsonl');
  process.env.QUZARA_IPC_TRACE = file;
  resetRegistry();
});
afterEach(() => {
  delete process.env.QUZARA_IPC_TRACE;
  resetRegistry();
  fs.rmSync(dir, { recursive: true, force: true });
});

const lines = () =>
  fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));

describe('request trace', () => {
  it('writes one line per request and message, also for channels nobody handles, with secrets masked', async () => {
    handleUntypedRequest('comment-sync:set-auth', () => ({ ok: true }), { tag: '[t]', allow: () => true });
    await dispatchInvoke(
      'comment-sync:set-auth',
      [{ token: 't0k', tokenType: 'Bearer', sysUserId: 'u1', nested: { apiKey: 'k' } }],
      sender,
    );
    await dispatchInvoke('dsh:setSessionUser', ['u1'], sender).catch(() => {});
    dispatchMessage('app:frontend-heartbeat', [], sender);
    await dispatchInvoke('app:setProviderKey', ['sk-live-123'], sender).catch(() => {});
    expect(lines()).toEqual([
      {
        channel: 'comment-sync:set-auth',
        args: [{ token: '***', tokenType: '***', sysUserId: 'u1', nested: { apiKey: '***' } }],
      },
      { channel: 'dsh:setSessionUser', args: ['u1'] },
      { channel: 'app:frontend-heartbeat', args: [] },
      { channel: 'app:setProviderKey', args: ['***'] },
    ]);
    expect(fs.readFileSync(file, 'utf8')).not.toMatch(/t0k|sk-live/);
  });

  it('writes nothing unless asked to', async () => {
    delete process.env.QUZARA_IPC_TRACE;
    await dispatchInvoke('dsh:setSessionUser', ['u1'], sender).catch(() => {});
    expect(fs.existsSync(file)).toBe(false);
  });
});
