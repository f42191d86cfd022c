import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeShell } from '@/test/fakeShell';
import { loadShellAppInfo } from '@/app/session';
import { probeReachability, useReachability } from './reachability';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the reachability probe at start-up', () => {
  it('asks the cloud and the tool service the shell names, never the build default', async () => {
    const asked: string[] = [];
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
      asked.push(String(input));
      return new Response('', { status: 200 });
    });
    const shell = installFakeShell({
      'app:getAppInfo': {
        name: '趣造',
        apiBase: 'http://127.0.0.1:7101',
        toolMcpUrl: 'http://127.0.0.1:7102/mcp',
      },
    });
    try {
      // the entry starts the probe before the shell's answer is in, as it does on every load
      const probe = probeReachability();
      await new Promise((r) => setTimeout(r, 20));
      expect(asked).toEqual([]);
      await loadShellAppInfo();
      await probe;
      expect(asked.sort()).toEqual(['http://127.0.0.1:7101/', 'http://127.0.0.1:7102/mcp']);
      expect(useReachability.getState()).toMatchObject({ cloud: true, toolService: true });
    } finally {
      shell.remove();
    }
  });
});
