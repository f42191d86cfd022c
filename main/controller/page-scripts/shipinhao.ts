import type { PageShell, PageUtils, PlatformHosts } from './types';

/** WeChat Channels assistant: a bottom banner; relays the authorisation data once a login cookie is there. */
export function shipinhao(shell: PageShell, u: PageUtils, hosts: PlatformHosts): void {
  void u
    .ready()
    .then(() => u.banner('bottom', ['在此页面登录「视频号账号」成功后，该帐号会自动绑定至短视频']));
  const watch = async () => {
    const cookie = document.cookie;
    if (!cookie.includes('sessionid') && !cookie.includes('wxuin')) return void setTimeout(watch, 2000);
    let body: any;
    try {
      const res = await fetch(`${hosts.channelsAssistant}/cgi-bin/mmfinderassistant-bin/auth/auth_data`, {
        method: 'POST',
        headers: { Accept: 'application/json' },
        credentials: 'include',
      });
      if (!res.ok) return;
      body = await res.json();
    } catch {
      return;
    }
    if (body && body.data && body.data.authInfo)
      shell.sendSync('controller/window/sengWinMsg', {
        name: 'shipinhao',
        channelname: 'shipinhaouser',
        data: body,
      });
    else setTimeout(watch, 2000);
  };
  setTimeout(watch, 2000);
}
