import { safeHttpUrl } from '@/utils/url';
import { shellBridge } from './shellBridge';

/** Opens an address in the system browser; in a plain browser a new window without opener or referrer. */
export function openExternalUrl(url: string | null | undefined): void {
  if (!url) return;
  if (shellBridge.inShell) {
    try {
      shellBridge.sendSync('controller/window/openExternal', url);
      return;
    } catch (err) {
      console.warn('[open-external] shell route failed, falling back to a new window', err);
    }
  }
  // Like the shell's route, the browser fallback opens only http and https addresses.
  const safe = safeHttpUrl(url);
  if (!safe) return;
  try {
    window.open(safe, '_blank', 'noopener,noreferrer');
  } catch {}
}
