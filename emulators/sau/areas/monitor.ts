import { SAU_TYPE_NAMES } from '../../../common/crawler';
import { bodyOf, fail, ok, sysUserOf, type Area, type AreaEnv, type Ctx } from './area';

interface Figures {
  following_count: number;
  fans_count: number;
  digg_count: number;
  work_count: number;
}
interface Snapshot extends Figures {
  fetched_at: string;
}
interface Work {
  work_id: string;
  title: string;
  url: string;
  cover: string;
  publish_time: number;
  play_count?: number | null;
  digg_count: number;
  comment_count: number;
  collect_count: number;
  is_new: boolean;
}
interface Monitor {
  id: number;
  sys_user: string;
  accountId?: number;
  type: number;
  accountName: string;
  avatar: string;
  profileName: string;
  external: boolean;
  targetUrl: string;
  proxyAccountId?: number;
  proxyAccountName: string;
  status: 'pending' | 'running' | 'success' | 'failed';
  errorMsg: string;
  enabled: boolean;
  cycleHours: number;
  lastRunAt: string;
  snapshots: Snapshot[];
  works: Work[];
  runs: number;
  /** A run is under way (a new monitor is "pending" too, without one). */
  active: boolean;
}

/** Platforms the monitor can crawl, with whether a stranger's homepage can be crawled on a borrowed login. */
const PLATFORMS = [
  {
    type: 3,
    name: SAU_TYPE_NAMES[3]!,
    externalSupported: true,
    hint: 'https://www.douyin.com/user/MS4wLjABAAAA...',
  },
  {
    type: 4,
    name: SAU_TYPE_NAMES[4]!,
    externalSupported: true,
    hint: 'https://www.kuaishou.com/profile/3x...',
  },
  { type: 7, name: SAU_TYPE_NAMES[7]!, externalSupported: true, hint: 'https://space.bilibili.com/123456' },
  { type: 1, name: SAU_TYPE_NAMES[1]!, externalSupported: false, hint: '' },
  { type: 9, name: SAU_TYPE_NAMES[9]!, externalSupported: false, hint: '' },
];
const SUPPORTED = new Set(PLATFORMS.map((p) => p.type));
const CYCLES = [4, 8, 12];

const localTime = (d = new Date()) => {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};
const figuresOf = (s: Snapshot | undefined): Figures | null =>
  s
    ? {
        following_count: s.following_count,
        fans_count: s.fans_count,
        digg_count: s.digg_count,
        work_count: s.work_count,
      }
    : null;

/**
 * Competitor monitors of each `sys_user`: own logins and other people's homepages crawled on a
 * borrowed login of the same type. Adding or resuming starts a run at once. A run goes pending, running, then success (a new snapshot and
 * new works) or failed after the control-set delay.
 */
export function monitorArea({ state, isClosed }: AreaEnv): Area {
  let monitors: Monitor[] = [];
  let nextId = 1;
  let runDelayMs = 300;
  let failures: Array<{ monitorId?: number; msg: string; times: number }> = [];
  let queuedSnapshots = new Map<number, Figures[]>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const platformName = (type: number) => SAU_TYPE_NAMES[type] ?? `平台${type}`;
  const mine = (ctx: Ctx) => monitors.filter((m) => m.sys_user === sysUserOf(ctx));
  const findOwn = (ctx: Ctx) => mine(ctx).find((m) => String(m.id) === ctx.params?.id);

  const view = (m: Monitor) => {
    const { snapshots, works, sys_user: _u, runs: _r, proxyAccountId: _p, active: _a, ...rest } = m;
    return {
      ...rest,
      platformName: platformName(m.type),
      worksTotal: works.length,
      worksNew: works.filter((w) => w.is_new).length,
      latest: figuresOf(snapshots.at(-1)),
      ...(snapshots.length > 1 ? { previous: figuresOf(snapshots.at(-2)) } : {}),
    };
  };

  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      if (!isClosed()) fn();
    }, ms);
    timers.add(t);
  };

  const finishRun = (m: Monitor) => {
    const f = failures.find((x) => x.times > 0 && (x.monitorId === undefined || x.monitorId === m.id));
    m.lastRunAt = localTime();
    m.active = false;
    if (f) {
      f.times -= 1;
      m.status = 'failed';
      m.errorMsg = f.msg;
      return;
    }
    m.runs += 1;
    const last = m.snapshots.at(-1);
    const account = m.accountId ? state.accountsOf(m.sys_user).find((a) => a.id === m.accountId) : undefined;
    const queued = queuedSnapshots.get(m.id)?.shift();
    const next: Figures = queued ?? {
      following_count: last?.following_count ?? account?.following_count ?? 120,
      fans_count: (last?.fans_count ?? account?.follower_count ?? 5000) + (last ? 37 * m.runs : 0),
      digg_count: (last?.digg_count ?? account?.total_favorited ?? 82000) + (last ? 410 * m.runs : 0),
      work_count: (last?.work_count ?? account?.work_count ?? 40) + (last ? 1 : 0),
    };
    m.snapshots.push({ fetched_at: localTime(), ...next });
    const publish = Math.floor(Date.now() / 1000) - 3600;
    const id = `${m.id}-${m.runs}`;
    m.works.push({
      work_id: `w${id}`,
      title: `第 ${m.runs} 轮抓到的新作品`,
      url: `https://example.com/work/${id}`,
      cover: '',
      publish_time: publish,
      play_count: 1000 * m.runs,
      digg_count: 80 * m.runs,
      comment_count: 9 * m.runs,
      collect_count: 5 * m.runs,
      is_new: true,
    });
    m.status = 'success';
    m.errorMsg = '';
  };

  // One crawl at a time per user, as the backend runs them: the others wait as "pending".
  const pump = (user: string) => {
    const mineNow = monitors.filter((x) => x.sys_user === user);
    if (mineNow.some((x) => x.status === 'running')) return;
    const next = mineNow.find((x) => x.active && x.status === 'pending');
    if (!next) return;
    next.status = 'running';
    later(runDelayMs, () => {
      if (!monitors.includes(next)) return pump(user);
      finishRun(next);
      pump(user);
    });
  };

  const startRun = (m: Monitor) => {
    m.status = 'pending';
    m.active = true;
    pump(m.sys_user);
  };

  const limitOf = (ctx: Ctx, fallback: number) => {
    const n = Number(ctx.query.get('limit'));
    return Number.isInteger(n) && n > 0 ? n : fallback;
  };

  return {
    routes: {
      'GET /monitor/accounts': { handler: (ctx) => ok(mine(ctx).map(view)) },
      'GET /monitor/authorized-accounts': {
        handler: (ctx) => {
          const monitored = new Set(
            mine(ctx)
              .filter((m) => !m.external)
              .map((m) => m.accountId),
          );
          return ok(
            state.accountsOf(sysUserOf(ctx)).map((a) => ({
              accountId: a.id,
              type: a.type,
              platformName: platformName(a.type),
              accountName: a.userName,
              status: Number(a.status),
              supported: SUPPORTED.has(a.type),
              monitored: monitored.has(a.id),
            })),
          );
        },
      },
      'GET /monitor/platforms': { handler: () => ok(PLATFORMS) },
      'POST /monitor/accounts': {
        body: 'json',
        handler: (ctx) => {
          const b = bodyOf(ctx);
          const user = sysUserOf(ctx);
          if (!user) return fail(400, '缺少 sysUser');
          const cycleHours = Number(b.cycleHours ?? 8);
          if (!CYCLES.includes(cycleHours)) return fail(400, '抓取周期只能是 4、8 或 12 小时');
          const accounts = state.accountsOf(user);
          const base = {
            id: nextId++,
            sys_user: user,
            status: 'pending' as const,
            errorMsg: '',
            enabled: true,
            cycleHours,
            lastRunAt: '',
            snapshots: [],
            works: [],
            runs: 0,
            active: false,
          };
          if (b.accountId !== undefined && b.accountId !== null && b.accountId !== '') {
            const account = accounts.find((a) => a.id === Number(b.accountId));
            if (!account) return fail(404, '账号不存在');
            if (!SUPPORTED.has(account.type)) return fail(400, '该平台暂不支持监控');
            if (monitors.some((m) => m.sys_user === user && !m.external && m.accountId === account.id))
              return fail(409, '该账号已在监控中');
            const m: Monitor = {
              ...base,
              accountId: account.id,
              type: account.type,
              accountName: account.userName,
              avatar: account.avatar ?? '',
              profileName: account.profile_name || account.filePath.replace(/\.json$/, ''),
              external: false,
              targetUrl: '',
              proxyAccountName: '',
            };
            monitors.push(m);
            startRun(m);
            return ok({ id: m.id });
          }
          const type = Number(b.platformType);
          const target = String(b.target ?? '').trim();
          const platform = PLATFORMS.find((p) => p.type === type);
          if (!platform?.externalSupported) return fail(400, '该平台暂不支持监控他人主页');
          if (!target) return fail(400, '请填写主页链接');
          const proxies = accounts.filter((a) => a.type === type && Number(a.status) === 1);
          const proxy =
            b.proxyAccountId !== undefined && b.proxyAccountId !== null && b.proxyAccountId !== ''
              ? proxies.find((a) => a.id === Number(b.proxyAccountId))
              : proxies[0];
          if (!proxy) return fail(400, `没有可借用的${platform.name}登录，请先授权一个同平台账号`);
          const m: Monitor = {
            ...base,
            type,
            accountName: String(b.targetName ?? '').trim() || target,
            avatar: '',
            profileName: '',
            external: true,
            targetUrl: target,
            proxyAccountId: proxy.id,
            proxyAccountName: proxy.userName,
          };
          monitors.push(m);
          startRun(m);
          return ok({ id: m.id });
        },
      },
      'PUT /monitor/accounts/:id': {
        body: 'json',
        handler: (ctx) => {
          const m = findOwn(ctx);
          if (!m) return fail(404, '监控不存在');
          const b = bodyOf(ctx);
          if (b.cycleHours !== undefined) {
            if (!CYCLES.includes(Number(b.cycleHours))) return fail(400, '抓取周期只能是 4、8 或 12 小时');
            m.cycleHours = Number(b.cycleHours);
          }
          if (b.enabled !== undefined) {
            const resumed = !m.enabled && b.enabled === true;
            m.enabled = b.enabled === true;
            if (resumed && !m.active) startRun(m);
          }
          return ok(view(m));
        },
      },
      'DELETE /monitor/accounts/:id': {
        handler: (ctx) => {
          const m = findOwn(ctx);
          if (!m) return fail(404, '监控不存在');
          monitors = monitors.filter((x) => x !== m);
          return ok(null, '删除成功');
        },
      },
      'POST /monitor/run': {
        body: 'json',
        handler: (ctx) => {
          const due = mine(ctx).filter((m) => m.enabled && !m.active);
          due.forEach(startRun);
          return ok({ count: due.length });
        },
      },
      'POST /monitor/accounts/:id/run': {
        body: 'json',
        handler: (ctx) => {
          const m = findOwn(ctx);
          if (!m) return fail(404, '监控不存在');
          if (m.active) return fail(409, '该账号正在抓取中');
          startRun(m);
          return ok(null, '已开始抓取');
        },
      },
      'GET /monitor/accounts/:id/works': {
        handler: (ctx) => {
          const m = findOwn(ctx);
          if (!m) return fail(404, '监控不存在');
          const items = [...m.works]
            .sort((a, b) => b.publish_time - a.publish_time)
            .slice(0, limitOf(ctx, 200));
          return ok({ items, total: m.works.length, newCount: m.works.filter((w) => w.is_new).length });
        },
      },
      'POST /monitor/accounts/:id/works/seen': {
        body: 'json',
        handler: (ctx) => {
          const m = findOwn(ctx);
          if (!m) return fail(404, '监控不存在');
          const fresh = m.works.filter((w) => w.is_new);
          for (const w of fresh) w.is_new = false;
          return ok({ cleared: fresh.length });
        },
      },
      'GET /monitor/accounts/:id/snapshots': {
        handler: (ctx) => {
          const m = findOwn(ctx);
          if (!m) return fail(404, '监控不存在');
          return ok(m.snapshots.slice(-limitOf(ctx, 30)));
        },
      },
    },
    control: {
      'GET /__control/monitor': () => monitors,
      'POST /__control/monitor/delay': (b: { ms?: number }) => {
        runDelayMs = Math.max(0, Number(b?.ms) || 0);
        return runDelayMs;
      },
      /** Replaces a monitor's snapshots (oldest first); `next` queues the figures of coming runs. */
      'POST /__control/monitor/snapshots': (b: {
        monitorId: number;
        snapshots?: Snapshot[];
        next?: Figures[];
      }) => {
        const m = monitors.find((x) => x.id === Number(b?.monitorId));
        if (!m) return null;
        if (Array.isArray(b.snapshots)) m.snapshots = b.snapshots.map((s) => ({ ...s }));
        if (Array.isArray(b.next)) queuedSnapshots.set(m.id, [...b.next]);
        return m.snapshots.length;
      },
      /** Replaces a monitor's works; a work without `play_count` stands for a platform that hides plays. */
      'POST /__control/monitor/works': (b: { monitorId: number; works: Array<Partial<Work>> }) => {
        const m = monitors.find((x) => x.id === Number(b?.monitorId));
        if (!m) return null;
        m.works = (Array.isArray(b.works) ? b.works : []).map((w, i) => ({
          work_id: `seed-${m.id}-${i}`,
          title: '',
          url: '',
          cover: '',
          publish_time: Math.floor(Date.now() / 1000) - i * 86400,
          digg_count: 0,
          comment_count: 0,
          collect_count: 0,
          is_new: false,
          ...w,
        }));
        return m.works.length;
      },
      /** The next `times` runs (of one monitor, or of any) fail with `msg`. */
      'POST /__control/monitor/fail': (b: { monitorId?: number; msg?: string; times?: number }) => {
        failures.push({
          monitorId: b?.monitorId === undefined ? undefined : Number(b.monitorId),
          msg: b?.msg || '抓取失败：主页打不开',
          times: Number(b?.times ?? 1),
        });
        return failures.length;
      },
    },
    reset() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      monitors = [];
      nextId = 1;
      runDelayMs = 300;
      failures = [];
      queuedSnapshots = new Map();
    },
  };
}
