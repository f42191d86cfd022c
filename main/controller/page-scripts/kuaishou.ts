import type { PageShell, PageUtils } from './types';

/** Kuaishou: a top banner only. */
export function kuaishou(_shell: PageShell, u: PageUtils): void {
  void u
    .ready()
    .then(() =>
      u.banner('top', ['如需截屏分享绑定二维码,请勿关闭授权窗口', '绑定二维码窗口,否则将使二维码失效;']),
    );
}
