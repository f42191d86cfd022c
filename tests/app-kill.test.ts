/**
 * The application killed outright (SIGKILL, no chance to clean up) leaves nothing running: its
 * browser, the publishing backend and the agent runtimes end with it. Started as a user starts
 * it (the start command, which installs and runs the backend from the feed emulator).
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { descendants, stillRunning, type ProcInfo } from '../main/platform/process-tree';
import { ROOT, launchApp, type AppHandle } from './harness/app';
import { useBackendPort } from './harness/backend-port';
import { pageHelpers } from './harness/ui';
import { waitFor } from './harness/wait';

useBackendPort();

let run: AppHandle;

function cmdline(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

beforeAll(async () => {
  run = await launchApp({ script: path.join(ROOT, 'scripts', 'start.mjs') });
}, 300_000);

afterAll(async () => {
  await run?.dispose();
});

describe('the application killed with SIGKILL', () => {
  it('leaves no browser, backend or runtime process behind', async () => {
    const page = await run.mainPage();
    await pageHelpers(() => page).signIn();
    const started = await page.evaluate(() => window.shellBridge!.invoke('dsh:start', {}));
    expect(started).toMatchObject({ ok: true });
    const appPid = JSON.parse(fs.readFileSync(path.join(run.userData, 'instance.lock'), 'utf8'))
      .pid as number;
    const kinds = (procs: ProcInfo[]) => {
      const cmds = procs.map((p) => cmdline(p.pid));
      return {
        browser: cmds.some((c) => /chromium/.test(c)),
        backend: cmds.some((c) => /[/\\]sau[/\\]/.test(c)),
        runtime: cmds.some((c) => /--profile/.test(c)),
      };
    };
    const before = await waitFor(
      'the browser, the backend and a runtime',
      () => {
        const procs = descendants(appPid);
        const k = kinds(procs);
        return k.browser && k.backend && k.runtime ? procs : undefined;
      },
      90_000,
    ).catch((err: Error) => {
      throw new Error(
        `${err.message}\n${descendants(appPid)
          .map((p) => `${p.pid} ${p.pgid} ${cmdline(p.pid).slice(0, 160)}`)
          .join('\n')}`,
      );
    });
    // The children have children of their own (browser helpers, the runtime's tool servers).
    const all = [...before, ...before.flatMap((p) => descendants(p.pid))];
    process.kill(appPid, 'SIGKILL');
    const left = await waitFor(
      'the children to end',
      () => {
        const alive = all.filter(stillRunning);
        return alive.length === 0 ? [] : undefined;
      },
      15_000,
    ).catch(() => all.filter(stillRunning).map((p) => `${p.pid} ${cmdline(p.pid).slice(0, 160)}`));
    expect(left).toEqual([]);
    // The start command notices and stops its emulators; nothing of the run is left.
    const end = await run.waitForExit(30_000);
    expect(end.leftovers).toEqual([]);
  }, 180_000);
});
