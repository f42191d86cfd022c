import dns from 'node:dns';
import net from 'node:net';

/** Address tables shared by the artifact guard and the shell's gate; no network library here, so the gate loads light. */

/** True for IPv4 literals in the local, private, reserved and multicast ranges. */
export function isBlockedIPv4(host: string): boolean {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return true;
  const [a, b] = parts.map(Number);
  if (a === 0 || a === 10 || a === 127) return true;
  if (a === 169 && b === 254) return true;
  if (a === 172 && b >= 16 && b <= 31) return true;
  if (a === 192 && (b === 168 || b === 0)) return true;
  if (a === 100 && b >= 64 && b <= 127) return true;
  if (a === 198 && (b === 18 || b === 19 || b === 51)) return true;
  if (a === 203 && b === 0) return true;
  return a >= 224;
}

/** True only inside 2000::/3 (global unicast); loopback, local, multicast and mapped forms fail. */
export function isAllowedIPv6(host: string): boolean {
  const bare = host.split('%')[0].toLowerCase();
  const first = bare.split(':')[0];
  if (!first || !/^[0-9a-f]{1,4}$/.test(first)) return false;
  return (parseInt(first, 16) & 0xe000) === 0x2000;
}

/** The eight 16-bit groups of an IPv6 literal (brackets, zone and embedded IPv4 allowed); null otherwise. */
function ipv6Groups(text: string): number[] | null {
  let bare = text
    .replace(/^\[|\]$/g, '')
    .split('%')[0]
    .toLowerCase();
  if (!net.isIPv6(bare)) return null;
  // A trailing dotted IPv4 part is two groups.
  bare = bare.replace(
    /(\d+)\.(\d+)\.(\d+)\.(\d+)$/,
    (_m, a, b, c, d) => `${((+a << 8) | +b).toString(16)}:${((+c << 8) | +d).toString(16)}`,
  );
  const [left, right] = bare.split('::');
  const parse = (part: string | undefined) => (part ? part.split(':').map((g) => parseInt(g, 16)) : []);
  const l = parse(left);
  const r = parse(right);
  const fill = bare.includes('::') ? 8 - l.length - r.length : 0;
  const groups = [...l, ...Array<number>(Math.max(fill, 0)).fill(0), ...r];
  return groups.length === 8 ? groups : null;
}

/** The IPv4 address an IPv6 literal carries (mapped "::ffff:a.b.c.d", translated or compatible forms); null otherwise. */
export function embeddedIPv4(text: string): string | null {
  const g = ipv6Groups(text);
  if (!g) return null;
  const zeros = (n: number) => g.slice(0, n).every((x) => x === 0);
  const mapped = zeros(5) && g[5] === 0xffff;
  const translated = zeros(4) && g[4] === 0xffff && g[5] === 0;
  // "::a.b.c.d" (deprecated compatible form); "::" and "::1" are IPv6's own.
  const compatible = zeros(6) && (g[6] !== 0 || g[7] > 1);
  if (!mapped && !translated && !compatible) return null;
  return [g[6] >> 8, g[6] & 255, g[7] >> 8, g[7] & 255].join('.');
}

export type LocalAddressKind = 'loopback' | 'unspecified' | 'link-local';

/**
 * Addresses that lead to this computer or its own link, in any spelling: loopback (127/8, ::1),
 * unspecified (0/8, ::), link-local (169.254/16, fe80::/10) and the IPv6 forms carrying one of the
 * IPv4 ones. Null for every other address, and for text that is no address.
 */
export function localAddressKind(address: string): LocalAddressKind | null {
  const text = address.trim();
  const inner = net.isIPv4(text) ? text : embeddedIPv4(text);
  if (inner) {
    const [a, b] = inner.split('.').map(Number);
    if (a === 127) return 'loopback';
    if (a === 0) return 'unspecified';
    if (a === 169 && b === 254) return 'link-local';
    return null;
  }
  const g = ipv6Groups(text);
  if (!g) return null;
  if (g.every((x) => x === 0)) return 'unspecified';
  if (g.slice(0, 7).every((x) => x === 0) && g[7] === 1) return 'loopback';
  if ((g[0] & 0xffc0) === 0xfe80) return 'link-local';
  return null;
}

/** True inside 198.18.0.0/15. */
function isFakeIpRange(address: string): boolean {
  const [a, b] = address.split('.').map(Number);
  return a === 198 && (b === 18 || b === 19);
}

/**
 * An address a name resolved to: the tables of literal hosts, except that 198.18.0.0/15 passes.
 * Local proxy tools answer every name from that range, so refusing it would refuse every name
 * for their users; the literal addresses of the range stay refused.
 */
export function isPublicAddress(address: string): boolean {
  if (net.isIPv4(address)) return isFakeIpRange(address) || !isBlockedIPv4(address);
  if (net.isIPv6(address)) return isAllowedIPv6(address);
  return false;
}

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Resolves a name to all its addresses. */
export type LookupAll = (hostname: string) => Promise<ResolvedAddress[]>;

export const systemLookup: LookupAll = async (hostname) => {
  const found = await dns.promises.lookup(hostname, { all: true, verbatim: true });
  return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
};
