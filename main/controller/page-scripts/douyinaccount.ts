import type { PageShell, PageUtils } from './types';

/** A Douyin authorisation page: a waiting screen until it has loaded, with a link to the system browser. */
export function douyinaccount(shell: PageShell, u: PageUtils): void {
  let layer: HTMLElement | null = null;
  let loaded = false;
  void u.ready().then(() => {
    if (loaded) return;
    layer = u.waitingScreen('若长时间未响应请点击<a href="#" class="qz-ps-open">网页授权</a>');
    layer.querySelector('.qz-ps-open')?.addEventListener('click', (e) => {
      e.preventDefault();
      const address = shell.sendSync('controller/store/getStore', 'authUrl');
      if (typeof address === 'string' && address) shell.sendSync('controller/window/openExternal', address);
    });
  });
  window.addEventListener('load', () => {
    loaded = true;
    u.remove(layer);
  });
}
