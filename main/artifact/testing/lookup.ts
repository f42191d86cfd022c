import type { LookupAll } from '../remote-url';

/** Names resolve from a table: public ones, and one that leads back to this computer. */
export const TABLE_LOOKUP: LookupAll = async (host) => {
  const table: Record<string, string> = {
    'example.com': '93.184.215.14',
    'open.example.com': '93.184.215.15',
    'loop.example.net': '127.0.0.1',
    'mapped.example.net': '::ffff:7f00:1',
  };
  const address = table[host];
  if (!address) throw Object.assign(new Error(`no such name ${host}`), { code: 'ENOTFOUND' });
  return [{ address, family: address.includes(':') ? 6 : 4 }];
};

/** Waits for the work a call started (its lookup) to be done. */
export async function settle(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
}
