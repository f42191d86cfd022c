import type { PageShell, PageUtils, PlatformHosts } from './types';

/** Baijiahao: a bottom banner; relays the application info once the login cookie is there. */
export function haokan(shell: PageShell, u: PageUtils, hosts: PlatformHosts): void {
  void u
    .ready()
    .then(() => u.banner('bottom', ['在此页面登录「百家号账号」成功后，该帐号会自动绑定至百家号']));
  const watch = async () => {
    if (!document.cookie.includes('XFI')) return void setTimeout(watch, 2000);
    let body: any;
    try {
      const res = await fetch(`${hosts.baijiahao}/builder/app/appinfo`, {
        method: 'POST',
        headers: { Accept: 'application/json' },
        credentials: 'include',
      });
      if (!res.ok) return;
      body = await res.json();
    } catch {
      return;
    }
    if (body && body.data && body.data.user)
      shell.sendSync('controller/window/sengWinMsg', {
        name: 'haokan',
        channelname: 'haokanuser',
        data: body,
      });
    else setTimeout(watch, 2000);
  };
  setTimeout(watch, 2000);
}
