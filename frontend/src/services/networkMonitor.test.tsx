import { act, render, screen } from '@testing-library/react';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { OFFLINE_RECHECK_MS, probeReachability, startNetworkMonitor, useReachability } from './reachability';
import { applyRuntimeAddresses } from './runtimeConfig';
import { OFFLINE_GRACE_MS, useOnline } from './useOnline';

// A cloud on loopback that can be stopped and started again on the same port.
let server: http.Server;
let port = 0;
const listen = () =>
  new Promise<void>((resolve) => {
    server = http.createServer((_req, res) => res.end('ok'));
    server.listen(port, '127.0.0.1', () => {
      port = (server.address() as AddressInfo).port;
      resolve();
    });
  });
const close = () =>
  new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });

beforeAll(async () => {
  await listen();
  applyRuntimeAddresses({ apiBase: `http://127.0.0.1:${port}`, toolMcpUrl: `http://127.0.0.1:${port}/mcp` });
});
afterAll(async () => {
  if (server.listening) await close();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function OnlineProbe() {
  return <span data-testid="online">{String(useOnline())}</span>;
}
const shown = () => screen.getByTestId('online').textContent;

describe('the network monitor', () => {
  it('reports online while the configured cloud answers, though the browser sees no network', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    startNetworkMonitor();
    await probeReachability();
    expect(useReachability.getState()).toMatchObject({ online: true, cloud: true });
    render(<OnlineProbe />);
    act(() => void window.dispatchEvent(new Event('offline')));
    await act(() => probeReachability());
    expect(shown()).toBe('true');
  });

  it('turns offline 3 s after the cloud stops answering, and online at once when it answers again', async () => {
    render(<OnlineProbe />);
    await close();
    await act(() => probeReachability());
    expect(useReachability.getState().online).toBe(false);
    // a blip shows nothing
    expect(shown()).toBe('true');
    await act(() => new Promise((r) => setTimeout(r, OFFLINE_GRACE_MS + 200)));
    expect(shown()).toBe('false');
    // the monitor asks again by itself while offline
    await listen();
    await act(() => new Promise((r) => setTimeout(r, OFFLINE_RECHECK_MS + 500)));
    expect(useReachability.getState().online).toBe(true);
    expect(shown()).toBe('true');
  }, 20_000);
});
