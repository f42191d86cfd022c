import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { isPublicAddress, type LookupAll } from '../remote-url';

/** A loopback server for guarded-fetch tests; the handler sees every request. */
export interface TestServer {
  port: number;
  /** Address under a public-looking name that `lookup` pins to the server. */
  url(path: string): string;
  requests: Array<{ path: string; headers: http.IncomingHttpHeaders }>;
  close(): Promise<void>;
}

export const TEST_HOST = 'files.example.com';

export async function startTestServer(
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => void,
): Promise<TestServer> {
  const requests: TestServer['requests'] = [];
  const server = http.createServer((req, res) => {
    requests.push({ path: req.url ?? '/', headers: req.headers });
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    url: (p) => `http://${TEST_HOST}:${port}${p}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Resolves every name in the table; names not in it fail as an unknown host would. */
export function tableLookup(table: Record<string, string[]>, calls: string[] = []): LookupAll {
  return async (host) => {
    calls.push(host);
    const found = table[host];
    if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
}

/** The guard's policy in tests: the loopback test server counts as public, nothing else local does. */
export const allowTestLoopback = (address: string): boolean =>
  address === '127.0.0.1' || isPublicAddress(address);
