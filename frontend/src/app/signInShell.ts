/**
 * The sign-in shell: static markup of the sign-in screen, rendered at build time into the start
 * page, so a signed-out start paints before the interface's code has loaded. React's first render
 * replaces it; what was typed into it carries over.
 */
import type { StartBrand } from '@common/sign-in-shell';

/** Marks the shell's outermost element. */
export const SHELL_ATTRIBUTE = 'data-qz-shell';
/** The start page's template holding the shell (inert until shown). */
export const SHELL_TEMPLATE_ID = 'qz-sign-in-shell';
/**
 * Runs inline in the start page, before its first paint, as its own source text: it must stay
 * self-contained (no imports, no names from outside it). Shows the shell only on a signed-out start,
 * the only start whose first screen is the sign-in form (without a token every route leads there);
 * a redirect with a reason shows a notice the shell does not have.
 */
export function showSignInShell(doc: Document, storage: Pick<Storage, 'getItem'> | null): boolean {
  try {
    if (!storage || storage.getItem('token')) return false;
    if (/[?&]reason=/.test(doc.location ? doc.location.hash : '')) return false;
    const template = doc.getElementById('qz-sign-in-shell') as HTMLTemplateElement | null;
    const root = doc.getElementById('root');
    if (!template || !root || root.firstElementChild) return false;
    const brandNode = doc.getElementById('qz-start-brand');
    const brand = (brandNode ? JSON.parse(brandNode.textContent || '{}') : {}) as StartBrand;
    if (brand.frameless) return false;
    const shell = template.content.cloneNode(true) as DocumentFragment;
    const box = shell.querySelector('.qz-login-brand');
    const title = box ? box.querySelector('h3') : null;
    if (title && brand.title) title.textContent = brand.title;
    if (box && brand.logo) {
      const img = doc.createElement('img');
      img.src = brand.logo;
      img.alt = '';
      img.className = 'qz-login-logo';
      box.insertBefore(img, box.firstChild);
    }
    // Nothing is sent from the shell: the live form takes the typed text over, and sends it if asked here.
    shell.querySelectorAll('form').forEach((f) =>
      f.addEventListener('submit', (e) => {
        e.preventDefault();
        f.setAttribute('data-qz-submitted', '');
      }),
    );
    root.appendChild(shell);
    if (typeof performance !== 'undefined' && performance.mark) performance.mark('qz-sign-in-shell');
    return true;
  } catch {
    return false;
  }
}

/**
 * Also inline in the start page, after `showSignInShell`, with the entry module's address: the
 * interface's code (already fetched by a module preload) runs once the shell is painted, so running
 * it does not hold up the first paint; without the shell it runs at once. A window that draws no
 * frames (hidden at start) gets it after a short wait.
 */
export function loadInterface(doc: Document, src: string, afterPaint: boolean): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    const script = doc.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = src;
    doc.head.appendChild(script);
  };
  if (!afterPaint) return start();
  requestAnimationFrame(() => setTimeout(start, 0));
  setTimeout(start, 100);
}

export type ShellField = 'username' | 'password';

export interface ShellInput {
  /** Non-empty values typed into the shell. */
  values: Partial<Record<ShellField, string>>;
  /** The shell's form was sent (Enter or its button) before the live one took over. */
  submitted: boolean;
  /** The field that had the focus, with its caret. */
  focus?: { field: ShellField; start: number | null; end: number | null };
}

/**
 * What the user typed into the shell, while it is still on the page. Read as React renders the live
 * form, in the same task as the commit that removes the shell, so no keystroke falls in between;
 * afterwards (a later visit of the sign-in page) there is nothing to take.
 */
export function takeSignInShell(doc: Document | undefined = globalThis.document): ShellInput | null {
  const shell = doc?.querySelector(`#root > [${SHELL_ATTRIBUTE}]`);
  if (!doc || !shell) return null;
  const input: ShellInput = {
    values: {},
    submitted: shell.querySelector('form[data-qz-submitted]') !== null,
  };
  for (const field of ['username', 'password'] as const) {
    const el = shell.querySelector<HTMLInputElement>(`input#${field}`);
    if (!el) continue;
    if (el.value) input.values[field] = el.value;
    if (doc.activeElement === el) input.focus = { field, start: el.selectionStart, end: el.selectionEnd };
  }
  return input;
}

/** Marks when the live form replaced the shell (start-up timings read it). */
export const LIVE_FORM_MARK = 'qz-sign-in-live';
/** The shell's own mark, set as it is shown. */
export const SHELL_MARK = 'qz-sign-in-shell';

/** Gives the live field the focus and caret the shell's had. */
export function restoreShellFocus(input: ShellInput | null, doc: Document = document): void {
  if (!input) return;
  performance.mark?.(LIVE_FORM_MARK);
  const f = input.focus;
  if (!f) return;
  const el = doc.querySelector<HTMLInputElement>(`input#${f.field}`);
  if (!el) return;
  el.focus();
  if (f.start !== null) el.setSelectionRange(f.start, f.end ?? f.start);
}
