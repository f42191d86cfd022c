import { fail, ok, type Route } from '../http';
import type { Row } from '../listQuery';
import type { CloudState } from '../state';
import { accountsOf } from './accounts';
import { pageReply } from './includes';
import { PUBLISH_QUEUE, publishQueueOf } from './publish-queue';

/**
 * Automatic publishing tasks. A task is planned when it is created: its works are spread over its
 * accounts by its de-duplication mode and put into the publish queue over the coming days, one
 * entry per account in every window of every publishing day. Days and hours are Shanghai time.
 */
export const PUBLISH_SCHEDULES = 'publish_schedules';

const DAY = 24 * 3600 * 1000;
const ZONE_OFFSET = 8 * 3600 * 1000;
const MAX_PLAN_DAYS = 120;
const WAITING = new Set(['waiting', 'retrying', 'processing']);

/** The account library numbers TikTok and YouTube 17 and 18; the publishing side 12 and 13. */
export const publishPlatformOf = (cloudCode: unknown): number =>
  Number(cloudCode) === 17 ? 12 : Number(cloudCode) === 18 ? 13 : Number(cloudCode);

export const shanghaiDayStart = (t: number): number =>
  Math.floor((t + ZONE_OFFSET) / DAY) * DAY - ZONE_OFFSET;

function parseDay(text: unknown): number | undefined {
  const m = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(text) : null;
  if (!m) return undefined;
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - ZONE_OFFSET;
}

function formatShanghai(t: number): string {
  const d = new Date(t + ZONE_OFFSET).toISOString();
  return `${d.slice(0, 10)} ${d.slice(11, 19)}`;
}

/**
 * Publications per account, in the picked order: "platform_repeat" gives every account
 * floor(n / V) and the first n mod V accounts one more (V the most accounts on one platform),
 * "single_repeat" spreads the n works once over all accounts, "repeat" gives every account all n.
 */
export function accountCounts(n: number, platforms: number[], mode: unknown): number[] {
  const a = platforms.length;
  if (n <= 0 || a === 0) return platforms.map(() => 0);
  const perPlatform = new Map<number, number>();
  for (const p of platforms) perPlatform.set(p, (perPlatform.get(p) ?? 0) + 1);
  const spread = (divisor: number) =>
    platforms.map((_, i) => Math.floor(n / divisor) + (i < n % divisor ? 1 : 0));
  switch (mode ?? 'platform_repeat') {
    case 'platform_repeat':
      return spread(Math.max(...perPlatform.values()));
    case 'single_repeat':
      return spread(a);
    case 'repeat':
      return platforms.map(() => n);
    default:
      return platforms.map(() => 0);
  }
}

/** Windows of one day as [start, end] offsets (ms after the day's midnight), ascending by start. */
function windowsOfDay(task: Row, dayIndex: number, weekday: number): Array<[number, number]> {
  if (Array.isArray(task.weeks)) {
    const day = task.weeks[weekday];
    if (!Array.isArray(day)) return [];
    return day
      .map((w: unknown): [number, number] =>
        Array.isArray(w) ? [Number(w[0]), Number(w[1])] : [Number.NaN, Number.NaN],
      )
      .filter(([a, b]) => Number.isFinite(a) && Number.isFinite(b) && b > a)
      .map(([a, b]): [number, number] => {
        const start = (a + ZONE_OFFSET) % DAY;
        return [start, start + (b - a)];
      })
      .sort((x, y) => x[0] - y[0]);
  }
  const publish = (task.publish ?? {}) as Row;
  const every = Math.max(1, Number(publish.circulation) || 1);
  if (dayIndex % every !== 0) return [];
  const times = Array.isArray(publish.times) ? publish.times : [];
  return times
    .map((t: Row) => [Number(t?.start_hour), Number(t?.end_hour)])
    .filter(([h]: number[]) => Number.isInteger(h) && h >= 0 && h < 24)
    .map(([h, e]: number[]): [number, number] => [
      h! * 3600 * 1000,
      (Number.isInteger(e) && e! > h! ? e! : h! + 1) * 3600 * 1000,
    ]);
}

function validate(body: Row): string | undefined {
  if (!body || typeof body !== 'object') return '任务内容不能为空';
  if (!Array.isArray(body.videos) || body.videos.length === 0) return '请选择要发布的视频';
  if (!Array.isArray(body.accounts) || body.accounts.length === 0) return '请选择发布账号';
  if (parseDay(body.start_date) === undefined) return '开始日期格式不正确';
  const hasWeeks = Array.isArray(body.weeks) && body.weeks.some((d: unknown) => Array.isArray(d) && d.length);
  const times = (body.publish as Row | undefined)?.times;
  const hasSimple = Array.isArray(times) && times.length > 0;
  if (!hasWeeks && !hasSimple) return '请设置发布时间';
  return undefined;
}

interface Plan {
  accounts: Row[];
  counts: number[];
  works: Row[];
}

function planOf(state: CloudState, userId: unknown, body: Row): Plan | string {
  const library = new Map(accountsOf(state, userId).map((a) => [a._id, a]));
  const accounts: Row[] = [];
  for (const id of body.accounts as unknown[]) {
    const account = library.get(id);
    if (!account) return '所选账号不存在或已解绑';
    accounts.push(account);
  }
  const works = (body.videos as Row[]).filter(
    (w) => w && typeof w === 'object' && (body.skip_published !== true || w.publish_count === 0),
  );
  const counts = accountCounts(
    works.length,
    accounts.map((a) => publishPlatformOf(a.platform)),
    body.video_mode,
  );
  return { accounts, counts, works };
}

/** Queue entries of a new task: each account's works in order, one per window, from the first day on. */
function planEntries(task: Row, plan: Plan, now: number): Row[] {
  const first = parseDay(task.start_date)!;
  const queues = plan.accounts.map((account, i) => {
    const sameBefore = plan.accounts
      .slice(0, i)
      .filter((a) => publishPlatformOf(a.platform) === publishPlatformOf(account.platform)).length;
    const n = plan.works.length;
    // Accounts of one platform take different works; "single_repeat" hands every work out once.
    const offset =
      task.video_mode === 'single_repeat'
        ? plan.counts.slice(0, i).reduce((s, c) => s + c, 0)
        : task.video_mode === 'repeat'
          ? 0
          : sameBefore * plan.counts[i]!;
    const list = Array.from({ length: plan.counts[i]! }, (_, k) => plan.works[(offset + k) % n]!);
    if (task.publish_sort === 'random') list.sort(() => Math.random() - 0.5);
    return list;
  });
  const entries: Row[] = [];
  for (let d = 0; d < MAX_PLAN_DAYS && queues.some((q) => q.length); d++) {
    const dayStart = first + d * DAY;
    const weekday = new Date(dayStart + ZONE_OFFSET).getUTCDay();
    for (const [start, end] of windowsOfDay(task, d, weekday)) {
      const timing = dayStart + start;
      if (timing < now - 30 * 60_000) continue;
      plan.accounts.forEach((account, i) => {
        const work = queues[i]!.shift();
        if (!work) return;
        entries.push({
          user_id: task.user_id,
          task_id: task._id,
          account_id: account._id,
          video_id: '',
          video_url: '',
          title: work.title ?? '',
          platform: publishPlatformOf(account.platform),
          status: 'waiting',
          platform_status: '',
          reason: '',
          do_retry_times: 0,
          insert_time: now,
          timing: 0,
          task_info: {
            cover: work.cover_url ?? '',
            cover_url: work.cover_url ?? '',
            timing,
            // the end of the window the entry is planned in
            timing_end: dayStart + end,
            images: [],
            work_id: work._id,
          },
        });
      });
    }
  }
  return entries;
}

function ownTask(state: CloudState, userId: unknown, id: unknown): Row | undefined {
  if (typeof id !== 'string' || !id) return undefined;
  const task = state.find(PUBLISH_SCHEDULES, id);
  return task && task.user_id === userId ? task : undefined;
}

/** A task with its counts as the queue stands. */
function withCounts(task: Row, queue: Row[]): Row {
  let waiting = 0;
  let published = 0;
  for (const e of queue) {
    if (e.task_id !== task._id) continue;
    if (e.status === 'success') published++;
    else if (WAITING.has(String(e.status))) waiting++;
  }
  const { user_id: _user, ...rest } = task;
  return { ...rest, waiting_count: waiting, published_count: published };
}

export const scheduleRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/qz/schedules/page',
    handle({ state, user, body }) {
      const queue = publishQueueOf(state, user._id);
      const tasks = state
        .collection(PUBLISH_SCHEDULES)
        .filter((t) => t.user_id === user._id)
        .map((t) => withCounts(t, queue));
      return pageReply(tasks, body);
    },
  },
  {
    method: 'GET',
    path: '/api/qz/schedules',
    handle({ state, user, query }) {
      const task = ownTask(state, user._id, query.get('_id'));
      if (!task) return fail(404, '任务不存在');
      const out = withCounts(task, publishQueueOf(state, user._id));
      if (out.publish && typeof out.publish === 'object')
        out.publish = { ...(out.publish as Row), times_list: (out.publish as Row).times ?? [] };
      return ok(out);
    },
  },
  {
    method: 'POST',
    path: '/api/qz/schedules/calculate',
    handle({ state, user, body }) {
      const invalid = validate(body);
      if (invalid) return fail(400, invalid);
      const plan = planOf(state, user._id, body);
      if (typeof plan === 'string') return fail(400, plan);
      return ok(
        plan.accounts.map((a, i) => ({
          id: a._id,
          platform: publishPlatformOf(a.platform),
          account_name: a.account_name ?? '',
          status: a.status === undefined || a.status === 'normal' ? 'normal' : String(a.status),
          count: plan.counts[i],
        })),
      );
    },
  },
  {
    method: 'POST',
    path: '/api/qz/schedules',
    handle({ state, user, body }) {
      const invalid = validate(body);
      if (invalid) return fail(400, invalid);
      const plan = planOf(state, user._id, body);
      if (typeof plan === 'string') return fail(400, plan);
      const now = Date.now();
      const { _id: _ignored, status: _s, ...fields } = body as Row;
      const task = state.insert(PUBLISH_SCHEDULES, {
        ...fields,
        user_id: user._id,
        type: fields.type ?? 'videos',
        status: 'processing',
        total_videos: (body.videos as unknown[]).length,
        insert_time: now,
        update_time: now,
      });
      const entries = planEntries(task, plan, now);
      for (const e of entries) state.insert(PUBLISH_QUEUE, e);
      const last = entries.reduce((m, e) => Math.max(m, Number((e.task_info as Row).timing) || 0), 0);
      state.update(PUBLISH_SCHEDULES, task._id, {
        status: 'complete',
        latest_publish_time: last ? formatShanghai(last) : '',
      });
      return ok({ _id: task._id });
    },
  },
  {
    method: 'PUT',
    path: '/api/qz/schedules',
    handle({ state, user, body }) {
      const keys = body && typeof body === 'object' ? Object.keys(body) : [];
      if (keys.length !== 1 || keys[0] !== '_id') return fail(400, '任务创建后不能修改，只能停止');
      const task = ownTask(state, user._id, body._id);
      if (!task) return fail(404, '任务不存在');
      if (task.status === 'stopped') return fail(400, '任务已停止');
      const now = Date.now();
      for (const e of state.collection(PUBLISH_QUEUE))
        if (
          e.task_id === task._id &&
          e.user_id === user._id &&
          (e.status === 'waiting' || e.status === 'retrying')
        )
          Object.assign(e, { status: 'cancel_success', cancel_time: now });
      state.update(PUBLISH_SCHEDULES, task._id, { status: 'stopped', update_time: now });
      return ok(null);
    },
  },
  {
    method: 'GET',
    path: '/api/qz/schedules/future',
    handle({ state, user, query }) {
      const wanted = new Set(
        String(query.get('platforms') ?? '')
          .split(',')
          .map((p) => Number(p.trim()))
          .filter(Number.isFinite),
      );
      const today = shanghaiDayStart(Date.now());
      const days = Array.from({ length: 15 }, () => ({ accounts: new Set<unknown>(), total: 0 }));
      for (const e of publishQueueOf(state, user._id)) {
        if (wanted.size && !wanted.has(Number(e.platform))) continue;
        if (String(e.status).startsWith('cancel') || String(e.status).startsWith('delete')) continue;
        const at =
          Number((e.task_info as Row | undefined)?.timing) || Number(e.publish_time) || Number(e.insert_time);
        const index = Math.floor((at - today) / DAY);
        if (!(index >= 0 && index < days.length)) continue;
        days[index]!.accounts.add(e.account_id);
        days[index]!.total++;
      }
      return ok(days.map((d) => ({ account_total: d.accounts.size, total: d.total })));
    },
  },
];
