import fs from 'node:fs';
import path from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, launchApp, type AppHandle } from './harness/app';
import { useBackendPort } from './harness/backend-port';

useBackendPort();

// The start command as a user runs it (after the build): it starts the built emulators, points
// the application at them, the interface shows, and Ctrl+C stops everything it started.

let run: AppHandle;

beforeAll(async () => {
  run = await launchApp({ script: path.join(ROOT, 'scripts', 'start.mjs') });
});

afterAll(async () => {
  await run?.dispose();
});

function environOf(pid: number): Record<string, string> {
  const pairs = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
  return Object.fromEntries(pairs.map((p) => [p.slice(0, p.indexOf('=')), p.slice(p.indexOf('=') + 1)]));
}

describe('the start command', () => {
  it('shows the interface, with the application pointed at the emulators', async () => {
    const page = await run.mainPage();
    await page.waitForFunction(() => document.body.innerText.trim().length > 0);
    // A blank page compresses to a few kilobytes; the drawn interface does not.
    let size = 0;
    for (const deadline = Date.now() + 20_000; size <= 8000 && Date.now() < deadline;)
      size = (await page.screenshot()).length;
    expect(size).toBeGreaterThan(8000);

    const appPid = JSON.parse(fs.readFileSync(path.join(run.userData, 'instance.lock'), 'utf8'))
      .pid as number;
    const env = environOf(appPid);
    expect(env.QUZARA_USER_DATA).toBe(run.userData);
    expect(env.QUZARA_API_BASE).toMatch(/^http:\/\/127\.0\.0\.1:\d+/);
    expect(env.DEEPSEEK_BASE_URL).toMatch(/^http:\/\/127\.0\.0\.1:\d+/);
    // The browser trusts the object-store stand-in's certificate, by its key.
    expect(env.QUZARA_OSS_TRUSTED_SPKI).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const browser = run.snapshot().find((p) => p.ppid === appPid && p.comm.startsWith('chromium'));
    expect(fs.readFileSync(`/proc/${browser!.pid}/cmdline`, 'utf8').split('\0')).toContain(
      `--ignore-certificate-errors-spki-list=${env.QUZARA_OSS_TRUSTED_SPKI}`,
    );
    // the tool-service stand-in, which asks the cloud emulator about tokens
    expect(env.QUZARA_TOOL_MCP_URL).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/);
    const unauthorized = await fetch(env.QUZARA_TOOL_MCP_URL!, { method: 'POST', body: '{}' });
    expect(unauthorized.status).toBe(401);
    // Preset agent avatars come from the object-store stand-in, over https with the one
    // certificate the stand-ins share and the browser trusts.
    expect(env.QUZARA_ASSET_BASE).toMatch(/^https:\/\/localhost:\d+/);
    const ca = fs.readFileSync(
      path.join(path.dirname(run.userData), 'dev-emulators', 'tls', 'localhost-cert.pem'),
    );
    const trusting = new Agent({ connect: { ca } });
    const avatar = await undiciFetch(
      `${env.QUZARA_ASSET_BASE}/assets/agents/avatar/${encodeURIComponent('头像_01.gif')}`,
      { dispatcher: trusting },
    );
    expect(avatar.headers.get('content-type')).toBe('image/gif');
    // Both update channels point at the feeds stand-in.
    expect(env.QUZARA_APP_UPDATE_URL).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/linux-x64\/$/);
    expect(env.QUZARA_FRONTEND_UPDATE_URL).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/frontend\/$/);
    expect((await fetch(`${env.QUZARA_APP_UPDATE_URL}latest-linux.yml`)).status).toBe(200);
    expect((await fetch(`${env.QUZARA_FRONTEND_UPDATE_URL}version.json`)).status).toBe(200);
  });

  it('Ctrl+C quits the application and stops every emulator', async () => {
    const running = run.snapshot();
    expect(running.filter((p) => p.comm === 'node').length).toBeGreaterThan(2);
    const end = await run.quit({ signal: 'SIGINT', timeoutMs: 60_000 });
    expect(end.code).toBe(0);
    expect(end.leftovers).toEqual([]);
    expect(run.log()).toContain('[platform] shut down');
  });
});
