import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchInvoke, resetRegistry } from '../lifecycle/requests';
import { makeHarness, recordingServices, type Harness } from '../lifecycle/testing/recording';
import { resetArtifactIpc } from '../artifact/ipc';
import { resetArtifactWebviewSecurity } from '../artifact/webview-security';
import { isLocalFileSchemeDeclared, resetLocalFileIpc } from '../local-file/ipc';
import { llmUsageReporter } from '../service/llm-usage-reporter';
import { tempDir, withEnv } from '../dsh-runtime/testing/fixtures';
import { dshService } from './ipc';
import { createServices } from '../services';
import { agentHostServices } from './services';

/** The runtime host's parts, as the application hands them over, in the real lifecycle on the in-memory shell. */

let h: Harness;
let calls: string[];
let root: string;
let restore: () => void;

beforeEach(async () => {
  resetRegistry();
  resetArtifactIpc();
  resetArtifactWebviewSecurity();
  resetLocalFileIpc();
  root = tempDir('qz-wiring-');
  restore = withEnv({ QUZARA_USER_DATA: path.join(root, 'data'), DSH_HOME: path.join(root, 'home') });
  calls = [];
  const real = createServices();
  const services = {
    ...recordingServices(calls),
    ...agentHostServices(),
    stopDshRuntime: real.stopDshRuntime,
    stopLlmUsageReporter: real.stopLlmUsageReporter,
  };
  services.registerLocalFileScheme?.(undefined as never);
  h = makeHarness({ services });
  await h.lifecycle.start();
});
afterEach(() => {
  h.cleanup();
  resetRegistry();
  vi.restoreAllMocks();
  restore();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('lifecycle wiring of the runtime host', () => {
  it('answers the three families from the main window and mounts the scheme', async () => {
    const sender = h.platform.senderOf(h.mainWindow());
    expect(isLocalFileSchemeDeclared()).toBe(true);
    expect(await dispatchInvoke('artifact:get-capabilities', [], sender)).toMatchObject({ ok: true });
    expect(await dispatchInvoke('quzara:local-file-stat', [root], sender)).toMatchObject({ exists: true });
    expect(await dispatchInvoke('dsh:listRunningSessions', [], sender)).toEqual({ ok: true, sessionIds: [] });
    expect(h.platform.schemes.has('qz-local')).toBe(true);
  });

  it('switches the tool server to the user after the runtime host has switched', async () => {
    const sender = h.platform.senderOf(h.mainWindow());
    await dispatchInvoke('dsh:setSessionUser', [' user-5 '], sender);
    await dispatchInvoke('dsh:setSessionUser', [''], sender);
    expect(calls.filter((c) => c.startsWith('sauMcp.setSysUser'))).toEqual([
      'sauMcp.setSysUser:user-5',
      'sauMcp.setSysUser:',
    ]);
  });

  it('stops the runtimes, then flushes the usage queue, at before-close', async () => {
    const order: string[] = [];
    vi.spyOn(dshService, 'stop').mockImplementation(async () => void order.push('dsh stop'));
    vi.spyOn(llmUsageReporter, 'stop').mockImplementation(async () => void order.push('usage stop'));
    await h.lifecycle.beforeClose();
    expect(order).toEqual(['dsh stop', 'usage stop']);
  });
});
