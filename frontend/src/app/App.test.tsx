import { render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { authStorage, LOGIN_PATH } from '@/services/authStorage';
import { App, createAppRouter, preloadStartScreen, signedOutStartPath } from './App';
import { landingPath } from './routes';

describe('signed-out start', () => {
  afterEach(() => authStorage.clearAuth());

  it.each([
    ['/', ''],
    ['/home', '?redirect=%2Fhome'],
    ['/dsh', '?redirect=%2Fdsh'],
    ['/no/such/screen', '?redirect=%2Fno%2Fsuch%2Fscreen'],
    [LOGIN_PATH, null],
  ])('without a token %s starts at the sign-in page%s', (path, search) => {
    expect(signedOutStartPath(path)).toBe(search === null ? null : LOGIN_PATH + search);
  });

  it('leaves a signed-in start where it is', () => {
    authStorage.setToken('t1');
    expect(signedOutStartPath('/dsh')).toBeNull();
  });

  it('lands on the page the layout would have redirected to', async () => {
    window.location.hash = '#/dsh';
    const router = createAppRouter();
    await new Promise((r) => setTimeout(r, 0));
    expect(router.state.location.pathname).toBe(LOGIN_PATH);
    expect(router.state.location.search).toBe('?redirect=%2Fdsh');
    router.dispose();
  });

  it('draws the sign-in form in the first render once the start screen is loaded', async () => {
    window.location.hash = '#/dsh';
    await preloadStartScreen();
    const { container, unmount } = render(<App />);
    expect(container.querySelector('.qz-login-card form')).not.toBeNull();
    expect(container.querySelector('.qz-boot')).toBeNull();
    unmount();
  });
});

describe('menu landings', () => {
  it.each([
    ['/dashboard', '/dashboard/operations'],
    ['/assets', '/assets/works'],
    ['/explore', '/explore/agent'],
    ['/platform', '/platform'],
    ['/skill', '/skill'],
    ['/dashboard/search', '/dashboard/search'],
  ])('%s opens %s without a redirect in between', (entry, landing) => {
    expect(landingPath(entry)).toBe(landing);
  });
});
