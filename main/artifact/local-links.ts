import { GuestRule, isLiterallyLocal } from '../platform/guest-views';
import type { LookupAll } from './remote-url';

/**
 * Links are opened nowhere (system browser, in-app web window, web tab) when they lead to this
 * computer: the guest rule's addresses, judged as a link of unknown origin, names resolved when
 * the link is opened.
 */

export { LOCAL_LINK_REFUSED } from '@common/ipc/artifact';

let shared: GuestRule | null = null;

/** Tests resolve names from a table of their own (null: the system's resolver again). */
export function setLinkLookup(lookup: LookupAll | null): void {
  shared = lookup ? new GuestRule({ lookup }) : null;
}

/** Whether the address leads to this computer (its services, loopback, unspecified or link-local). */
export async function leadsToThisComputer(url: string, lookup?: LookupAll): Promise<boolean> {
  const rule = lookup ? new GuestRule({ lookup }) : (shared ??= new GuestRule());
  const verdict = await rule.judge({ url, from: '', document: false });
  return !verdict.allowed && verdict.why === 'local';
}

/** The same, from the address's text alone (for answers that cannot wait for a lookup). */
export function writtenAsThisComputer(url: string): boolean {
  return isLiterallyLocal(url);
}
