import { randomUUID } from 'node:crypto';
import { fail, ok, type Route } from '../http';

/** Publishing a work to the short-video platform by scanning: the cloud answers a one-off share address. */
export const shareRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/douyin/qz/share',
    handle(ctx) {
      const path = [ctx.body?.video_path, ctx.body?.image_path].find(
        (p) => typeof p === 'string' && p.trim(),
      );
      if (!path) return fail(400, '缺少作品地址');
      const kind = ctx.body?.video_path ? 'video' : 'image';
      const url = `${ctx.baseUrl}/share/douyin/${randomUUID()}?type=${kind}`;
      return ok({ url, title: typeof ctx.body?.title === 'string' ? ctx.body.title : '' });
    },
  },
];
