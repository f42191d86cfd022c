/**
 * Guest views: outside pages shown in frames of the main window's page.
 *
 * How they are made: the interface puts a frame in its page and points it at the outside address;
 * the browser runs a cross-site frame in a process of its own. The layer treats every sub-frame of
 * the main window's page as outside content, whatever its address:
 * - no bridge: the binding answers the interface's own top frame only, and a cross-site frame's
 *   process is never given the binding or the bridge script;
 * - no `qz-local`, no interface files and no synchronous routes: such requests from a sub-frame
 *   are refused;
 * - no loopback grant: only the interface origin holds it;
 * - its document navigations pass the guest policy before the request leaves; a refused one is
 *   answered "204 No Content", so the frame stays on the page it showed;
 * - frame-blocking headers (X-Frame-Options, CSP frame-ancestors) are removed from sub-frame
 *   documents only; the main window's own documents keep theirs;
 * - a window it opens is never made: its address goes to the pop-up handler before it loads.
 *
 * What is still missing, so `supported` stays false and the workbench shows no live pages: the
 * browser treats a frame's cookies as third-party content of the interface origin and keeps only
 * those marked "Partitioned", so logins do not hold; frames share the main profile, so storage is
 * not kept per user; a frame's load events, title and history are not reported to the interface.
 */

/** Where a guest frame may go unless a policy says otherwise: web, "about:blank" and blob addresses. */
export function defaultGuestNavigation(url: string): boolean {
  if (url.trim() === 'about:blank') return true;
  try {
    const { protocol } = new URL(url.trim());
    return protocol === 'http:' || protocol === 'https:' || protocol === 'blob:';
  } catch {
    return false;
  }
}

type HeaderList = Array<{ name: string; value: string }>;

/** A CSP value without its frame-ancestors directive; empty when nothing else is left. */
function withoutFrameAncestors(policy: string): string {
  return policy
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d && !/^frame-ancestors(\s|$)/i.test(d))
    .join('; ');
}

/**
 * The headers of a guest document without what forbids framing it. Answers null when nothing
 * had to change, so the response passes untouched.
 */
export function withoutFrameBlocking(headers: HeaderList): HeaderList | null {
  let changed = false;
  const out: HeaderList = [];
  for (const h of headers) {
    const name = h.name.toLowerCase();
    if (name === 'x-frame-options') {
      changed = true;
      continue;
    }
    if (name === 'content-security-policy' && /(^|[;,])\s*frame-ancestors(\s|;|,|$)/i.test(h.value)) {
      changed = true;
      // Several policies may share one header, separated by commas.
      const kept = h.value.split(',').map(withoutFrameAncestors).filter(Boolean).join(', ');
      if (kept) out.push({ name: h.name, value: kept });
      continue;
    }
    out.push(h);
  }
  return changed ? out : null;
}
