import type { PageShell, PageUtils, PlatformHosts } from './types';

/** Toutiao creator platform: two banners; relays the creator user info once a login cookie is there. */
export function toutiao(shell: PageShell, u: PageUtils, hosts: PlatformHosts): void {
  void u.ready().then(() => {
    u.banner('bottom', ['在此页面登录「头条账号」成功后，该帐号会自动绑定至短视频']);
    u.banner(
      'top',
      [
        '未实名认证的头条号无法发布视频。',
        '请确保帐号已经实名认证过，授权成功后，视频将在西瓜视频、今日头条同时发布。',
        '你无需再单独授权西瓜帐号',
      ],
      `.qz-ps-banner-top{height:auto;min-height:60px;opacity:1;font-size:22px;animation:qz-ps-fade 1.4s infinite}
@keyframes qz-ps-fade{0%,100%{opacity:1}50%{opacity:.5}}`,
    );
  });
  const watch = async () => {
    const cookie = document.cookie;
    if (!cookie.includes('gftoken') && !cookie.includes('passport_csrf_token'))
      return void setTimeout(watch, 2000);
    let body: any;
    try {
      const res = await fetch(`${hosts.toutiaoCreator}/mp/agw/creator_center/user_info`, {
        headers: { Accept: 'application/json' },
        credentials: 'include',
      });
      if (!res.ok) return;
      body = await res.json();
    } catch {
      return;
    }
    if (body && (body.err_no === 0 || body.err_no === undefined))
      shell.sendSync('controller/window/sengWinMsg', {
        name: 'toutiao',
        channelname: 'toutiaouser',
        data: body,
      });
  };
  setTimeout(watch, 2000);
}
