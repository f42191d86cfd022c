import { act } from '@testing-library/react';
import { Fragment, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBrandElement, START_BRAND_PLACEHOLDER, type StartBrand } from '@common/sign-in-shell';
import { authStorage, LOGIN_PATH } from '@/services/authStorage';
import { userApi } from '@/services/userApi';
import { App, preloadStartScreen } from './App';
import {
  LIVE_FORM_MARK,
  SHELL_ATTRIBUTE,
  SHELL_MARK,
  SHELL_TEMPLATE_ID,
  showSignInShell,
  takeSignInShell,
} from './signInShell';
import { renderSignInShell, rootVariables } from './signInShell.server';

// Style extraction is the build's concern; the markup is the real sign-in page's.
const noStyles = {
  createCache: () => ({}),
  extractStyle: () => '',
  StyleProvider: ({ children }: { cache: unknown; children?: ReactNode }) => <Fragment>{children}</Fragment>,
};
const shellHtml = renderSignInShell(noStyles, ':root { --qz-color-primary: #5b5bf6; }').html;

/** The start page as the build writes it, with the brand the main process fills in. */
function startPage(brand: StartBrand | null): void {
  const withBrand = brand ? startBrandElement(brand) : START_BRAND_PLACEHOLDER;
  document.body.innerHTML = `<div id="root"></div><template id="${SHELL_TEMPLATE_ID}">${shellHtml}</template>${withBrand}`;
}

/** The boot script as the start page runs it: its own source text, with nothing from this module. */
function runBootScript(storage: Pick<Storage, 'getItem'> | null = localStorage): boolean {
  return new Function('doc', 'storage', `return (${showSignInShell.toString()})(doc, storage);`)(
    document,
    storage,
  ) as boolean;
}

const shell = () => document.querySelector(`#root > [${SHELL_ATTRIBUTE}]`);

beforeEach(() => {
  window.location.hash = '';
});
afterEach(() => {
  authStorage.clearAuth();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('the start page shows the sign-in shell', () => {
  it.each([
    ['a signed-out start', {}, true],
    ['a signed-in start', { token: 't1' }, false],
    ['a redirect with a reason', { hash: `#${LOGIN_PATH}?reason=token_expired` }, false],
    ['a frameless window (no window buttons in the shell)', { frameless: true }, false],
    ['no storage', { noStorage: true }, false],
  ] as const)(
    '%s',
    (_, c: { token?: string; hash?: string; frameless?: boolean; noStorage?: boolean }, shown) => {
      if (c.token) authStorage.setToken(c.token);
      if (c.hash) window.location.hash = c.hash;
      startPage({ title: '营销工作台', frameless: c.frameless ?? false });
      performance.clearMarks();
      expect(runBootScript(c.noStorage ? null : localStorage)).toBe(shown);
      expect(shell() !== null).toBe(shown);
      expect(performance.getEntriesByName(SHELL_MARK)).toHaveLength(shown ? 1 : 0);
    },
  );

  it('shows the brand the sign-in page shows, and the page stays as built without one', () => {
    startPage({ title: '营销工作台 <b>', logo: 'data:image/png;base64,AAAA' });
    runBootScript();
    const box = shell()!.querySelector('.qz-login-brand')!;
    expect(box.querySelector('h3')!.textContent).toBe('营销工作台 <b>');
    expect(box.firstElementChild!.outerHTML).toBe(
      '<img src="data:image/png;base64,AAAA" alt="" class="qz-login-logo">',
    );
    document.body.innerHTML = '';
    startPage(null);
    runBootScript();
    expect(shell()!.querySelector('.qz-login-brand h3')!.textContent).toBe('欢迎使用');
    expect(shell()!.querySelector('img')).toBeNull();
  });

  it('never shows twice or over a drawn interface', () => {
    startPage({});
    expect(runBootScript()).toBe(true);
    expect(runBootScript()).toBe(false);
    expect(document.querySelectorAll(`[${SHELL_ATTRIBUTE}]`)).toHaveLength(1);
  });

  it('reads the theme variables of the style sheet', () => {
    expect(
      rootVariables(':root {\n  --qz-color-primary: #5b5bf6;\n  --qz-x: var(--qz-y);\n}\n.a { --qz-z: 1; }'),
    ).toEqual({
      '--qz-color-primary': '#5b5bf6',
      '--qz-x': 'var(--qz-y)',
    });
  });
});

describe('the live sign-in form takes over from the shell', () => {
  let root: Root | null = null;
  afterEach(() => {
    act(() => root?.unmount());
    root = null;
  });

  /** The start as main.tsx runs it: the first screen's code, then React's first render into the root. */
  async function takeOver(): Promise<void> {
    window.location.hash = `#${LOGIN_PATH}`;
    await preloadStartScreen();
    root = createRoot(document.getElementById('root')!);
    await act(async () => root!.render(<App />));
  }

  function typeInto(el: HTMLInputElement, text: string): void {
    el.focus();
    el.value = text;
    el.setSelectionRange(2, 2);
  }

  it('carries the typed text and the focused field with its caret, and removes the shell', async () => {
    startPage({ title: '营销工作台' });
    runBootScript();
    typeInto(shell()!.querySelector<HTMLInputElement>('input#username')!, '13800000000');
    typeInto(shell()!.querySelector<HTMLInputElement>('input#password')!, 'secret');
    performance.clearMarks();
    await takeOver();
    expect(shell()).toBeNull();
    expect(performance.getEntriesByName(LIVE_FORM_MARK)).toHaveLength(1);
    const user = document.querySelector<HTMLInputElement>('.qz-login-card input#username')!;
    const password = document.querySelector<HTMLInputElement>('.qz-login-card input#password')!;
    expect(user.value).toBe('13800000000');
    expect(password.value).toBe('secret');
    expect(document.activeElement).toBe(password);
    expect([password.selectionStart, password.selectionEnd]).toEqual([2, 2]);
    // A later visit of the sign-in page has nothing to take.
    expect(takeSignInShell()).toBeNull();
  });

  it('sends a form the user already sent from the shell, once', async () => {
    const login = vi.spyOn(userApi, 'login').mockResolvedValue({ code: 1, msg: '账号或密码错误' } as never);
    startPage({});
    runBootScript();
    typeInto(shell()!.querySelector<HTMLInputElement>('input#username')!, 'demo');
    typeInto(shell()!.querySelector<HTMLInputElement>('input#password')!, 'pw');
    const form = shell()!.querySelector('form')!;
    const sent = new Event('submit', { cancelable: true });
    form.dispatchEvent(sent);
    expect(sent.defaultPrevented).toBe(true);
    await takeOver();
    await vi.waitFor(() => expect(login).toHaveBeenCalledWith('demo', 'pw'));
    await vi.waitFor(() => expect(document.body.textContent).toContain('账号或密码错误'));
    expect(login).toHaveBeenCalledTimes(1);
  });

  it('starts empty without a shell', async () => {
    startPage({});
    authStorage.setToken('t1');
    runBootScript();
    authStorage.clearAuth();
    await takeOver();
    expect(document.querySelector<HTMLInputElement>('.qz-login-card input#username')!.value).toBe('');
    expect(document.activeElement).toBe(document.body);
  });
});
