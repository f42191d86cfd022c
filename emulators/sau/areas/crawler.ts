import { CRAWLER_PLATFORM_NAMES } from '../../../common/crawler';
import { bodyOf, fail, ok, sysUserOf, type Area, type AreaEnv, type Ctx } from './area';

const NAMES: Readonly<Record<string, string>> = CRAWLER_PLATFORM_NAMES;
const PAGE_SIZE = 20;

interface Comment {
  user: string;
  user_url: string;
  content: string;
  created_at: string | number;
  first_seen_at?: string | number;
}
interface Link {
  sys_user: string;
  platform: string;
  keywords: string;
  /** Comments the platform shows, oldest back-filled last. */
  pending: Comment[];
  stored: Comment[];
  platformTotal: number;
  pagesLimit: number;
  pagesToday: number;
  cooldownMinutes: number;
  hasBaseline: boolean;
  newCount: number;
}
interface Task {
  id: number;
  sys_user: string;
  platform: string;
  platformName: string;
  crawlType: string;
  keywords: string[];
  accountFile: string;
  accountName: string;
  status: 'pending' | 'running' | 'completed' | 'failed' | 'stopped';
  progress: number;
  progressMsg: string;
  lastRunAt: string;
  backfillPages: number;
  exhaust: boolean;
}

const isoNow = () => {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};
const keywordsOf = (v: unknown): string[] =>
  (Array.isArray(v) ? v.map(String) : String(v ?? '').split(',')).map((s) => s.trim()).filter(Boolean);

/**
 * Crawl tasks of each `sys_user` and the comments stored for each link (platform and post ids).
 * A detail run stores the next pages of the link's comments; its figures say how far the
 * back-fill got, how many pages today and whether the link cools down.
 */
export function crawlerArea({ isClosed }: AreaEnv): Area {
  let tasks: Task[] = [];
  let links: Link[] = [];
  let nextId = 1;
  let runDelayMs = 300;
  const timers = new Map<number, ReturnType<typeof setTimeout>>();

  const linkKey = (user: string, platform: string, keywords: string[]) =>
    `${user}|${platform}|${keywords.join(',')}`;
  const findLink = (user: string, platform: string, keywords: string[]) =>
    links.find(
      (l) => linkKey(l.sys_user, l.platform, l.keywords.split(',')) === linkKey(user, platform, keywords),
    );
  const linkOf = (user: string, platform: string, keywords: string[]): Link => {
    let l = findLink(user, platform, keywords);
    if (!l) {
      l = {
        sys_user: user,
        platform,
        keywords: keywords.join(','),
        pending: [],
        stored: [],
        platformTotal: 0,
        pagesLimit: 25,
        pagesToday: 0,
        cooldownMinutes: 0,
        hasBaseline: false,
        newCount: 0,
      };
      links.push(l);
    }
    return l;
  };

  const statsOf = (l: Link) => ({
    storedTotal: l.stored.length,
    total: Math.max(l.platformTotal, l.stored.length + l.pending.length),
    hasBaseline: l.hasBaseline,
    newCount: l.newCount,
    latest: l.stored.at(-1)?.content ?? '',
    pagesLimit: l.pagesLimit,
    pagesToday: l.pagesToday,
    cooldownMinutes: l.cooldownMinutes,
    backfillDone: l.pending.length === 0,
  });
  const view = (t: Task) => {
    const { sys_user: _u, backfillPages: _b, exhaust: _e, ...rest } = t;
    const l = t.crawlType === 'detail' ? findLink(t.sys_user, t.platform, t.keywords) : undefined;
    return { ...rest, ...(l ? { commentStats: statsOf(l) } : {}) };
  };

  // Stored times come in every form the real backend has written: seconds, milliseconds, text.
  const stamp = (i: number): string | number => {
    const now = Date.now();
    if (i % 3 === 0) return Math.floor(now / 1000);
    if (i % 3 === 1) return now;
    return isoNow();
  };

  const finish = (t: Task) => {
    timers.delete(t.id);
    if (t.status !== 'running') return;
    t.lastRunAt = isoNow();
    if (t.crawlType !== 'detail') {
      t.status = 'completed';
      t.progress = 100;
      t.progressMsg = '抓取完成';
      return;
    }
    const l = linkOf(t.sys_user, t.platform, t.keywords);
    if (l.cooldownMinutes > 0) {
      t.status = 'completed';
      t.progress = 100;
      l.newCount = 0;
      t.progressMsg = `平台限制中，约 ${l.cooldownMinutes} 分钟后再试`;
      return;
    }
    const pagesLeft = Math.max(0, l.pagesLimit - l.pagesToday);
    const pages = Math.min(pagesLeft, t.exhaust ? pagesLeft : t.backfillPages);
    const taken = l.pending.splice(0, pages * PAGE_SIZE);
    l.pagesToday += Math.ceil(taken.length / PAGE_SIZE);
    taken.forEach((c, i) =>
      l.stored.push({ ...c, first_seen_at: c.first_seen_at ?? stamp(l.stored.length + i) }),
    );
    l.newCount = taken.length;
    l.hasBaseline = true;
    t.status = 'completed';
    t.progress = 100;
    t.progressMsg = `本轮新增 ${taken.length} 条评论`;
  };

  const start = (t: Task) => {
    tasks.push(t);
    const begin = setTimeout(
      () => {
        if (isClosed() || t.status !== 'pending') return;
        t.status = 'running';
        t.progress = 50;
        t.progressMsg = '正在抓取评论';
        timers.set(
          t.id,
          setTimeout(() => !isClosed() && finish(t), runDelayMs - Math.floor(runDelayMs / 3)),
        );
      },
      Math.floor(runDelayMs / 3),
    );
    timers.set(t.id, begin);
  };

  const own = (ctx: Ctx) =>
    tasks.find((t) => t.sys_user === sysUserOf(ctx) && String(t.id) === ctx.params?.id);

  return {
    routes: {
      'GET /crawler/tasks': {
        handler: (ctx) =>
          ok(
            tasks
              .filter((t) => t.sys_user === sysUserOf(ctx))
              .sort((a, b) => b.id - a.id)
              .map(view),
          ),
      },
      'POST /crawler/start': {
        body: 'json',
        handler: (ctx) => {
          const b = bodyOf(ctx);
          const user = sysUserOf(ctx);
          if (!user) return fail(400, '缺少 sysUser');
          const platform = String(b.platform ?? '');
          if (!NAMES[platform]) return fail(400, '不支持的平台');
          const crawlType = String(b.crawlType ?? 'detail');
          if (!['detail', 'search', 'creator'].includes(crawlType)) return fail(400, '不支持的抓取类型');
          const keywords = keywordsOf(b.keywords);
          if (!keywords.length) return fail(400, '请输入关键词或帖子ID');
          const t: Task = {
            id: nextId++,
            sys_user: user,
            platform,
            platformName: NAMES[platform],
            crawlType,
            keywords,
            accountFile: String(b.accountFile ?? ''),
            accountName: String(b.accountName ?? ''),
            status: 'pending',
            progress: 0,
            progressMsg: '等待执行',
            lastRunAt: isoNow(),
            backfillPages: Number(b.backfillPages) || 3,
            exhaust: false,
          };
          if (crawlType === 'detail') {
            const l = linkOf(user, platform, keywords);
            if (Number(b.pagesPerDay) > 0) l.pagesLimit = Number(b.pagesPerDay);
          }
          start(t);
          return ok({ id: t.id });
        },
      },
      'POST /crawler/task/:id/rerun': {
        handler: (ctx) => {
          const old = own(ctx);
          if (!old) return fail(404, '任务不存在');
          if (old.status === 'running' || old.status === 'pending') return fail(409, '任务正在运行');
          const t: Task = {
            ...old,
            id: nextId++,
            status: 'pending',
            progress: 0,
            progressMsg: '等待执行',
            lastRunAt: isoNow(),
            exhaust: ctx.query.get('exhaust') === '1',
          };
          start(t);
          return ok({ id: t.id });
        },
      },
      'POST /crawler/task/:id/stop': {
        handler: (ctx) => {
          const t = own(ctx);
          if (!t) return fail(404, '任务不存在');
          clearTimeout(timers.get(t.id));
          timers.delete(t.id);
          if (t.status === 'running' || t.status === 'pending') {
            t.status = 'stopped';
            t.progressMsg = '已手动停止';
          }
          return ok(null, '已停止');
        },
      },
      'DELETE /crawler/link': {
        body: 'json',
        handler: (ctx) => {
          const b = bodyOf(ctx);
          const user = sysUserOf(ctx);
          const platform = String(b.platform ?? '');
          const keywords = keywordsOf(b.keywords);
          if (!platform || !keywords.length) return fail(400, '缺少平台或链接');
          const crawlType = String(b.crawlType ?? 'detail');
          const same = (t: Task) =>
            t.sys_user === user &&
            t.platform === platform &&
            t.crawlType === crawlType &&
            t.keywords.join(',') === keywords.join(',');
          for (const t of tasks.filter(same)) clearTimeout(timers.get(t.id));
          const removed = tasks.filter(same).length;
          tasks = tasks.filter((t) => !same(t));
          const l = findLink(user, platform, keywords);
          if (l) {
            links = links.filter((x) => x !== l);
            // Removal forgets the progress; the platform keeps its comments for a new baseline.
            linkOf(user, platform, keywords).pending = [...l.stored, ...l.pending].map(
              ({ first_seen_at: _f, ...c }) => c,
            );
          }
          return ok({ removed });
        },
      },
      'GET /crawler/link/comments': {
        handler: (ctx) => {
          const user = sysUserOf(ctx);
          const l = findLink(user, ctx.query.get('platform') ?? '', keywordsOf(ctx.query.get('keywords')));
          const keyword = (ctx.query.get('keyword') ?? '').trim();
          const all = [...(l?.stored ?? [])].reverse().filter((c) => !keyword || c.content.includes(keyword));
          const limit = Math.min(500, Math.max(1, Number(ctx.query.get('limit')) || 200));
          const offset = Math.max(0, Number(ctx.query.get('offset')) || 0);
          return ok({ items: all.slice(offset, offset + limit), total: all.length });
        },
      },
    },
    control: {
      'GET /__control/crawler': () => ({ tasks, links }),
      'POST /__control/crawler/delay': (b: { ms?: number }) => {
        runDelayMs = Math.max(0, Number(b?.ms) || 0);
        return runDelayMs;
      },
      /**
       * Comments of a link: `stored` ones as if collected already (oldest first), the others waiting
       * on the platform for the next runs; `total` is the platform's own count, `cooldownMinutes` a limit.
       */
      'POST /__control/crawler/comments': (b: {
        sys_user: string;
        platform: string;
        keywords: string[] | string;
        comments?: Comment[];
        stored?: boolean;
        total?: number;
        cooldownMinutes?: number;
      }) => {
        const l = linkOf(String(b?.sys_user ?? ''), String(b?.platform ?? ''), keywordsOf(b?.keywords));
        const list = (Array.isArray(b.comments) ? b.comments : []).map((c) => ({
          ...c,
          user_url: c.user_url ?? '',
        }));
        if (b.stored) {
          l.stored.push(
            ...list.map((c, i) => ({ ...c, first_seen_at: c.first_seen_at ?? stamp(l.stored.length + i) })),
          );
          l.hasBaseline = true;
        } else l.pending.push(...list);
        if (b.total !== undefined) l.platformTotal = Number(b.total);
        if (b.cooldownMinutes !== undefined) l.cooldownMinutes = Number(b.cooldownMinutes);
        return { stored: l.stored.length, pending: l.pending.length };
      },
    },
    reset() {
      for (const t of timers.values()) clearTimeout(t);
      timers.clear();
      tasks = [];
      links = [];
      nextId = 1;
      runDelayMs = 300;
    },
  };
}
