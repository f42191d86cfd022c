import type { LocalAccount } from '@common/sau';
import type { MonitoredAccount } from '@/models/monitor';
import {
  crawlerPlatformToSauType,
  isRestrictedCrawlerPlatform,
  type CrawlerPlatform,
} from '@/services/crawlerPlatforms';
import { profileNameFromPath } from '@/services/sauClient';
import { safeHttpUrl } from '@/utils/url';
import { formatIsoMinute, normalizeAvatarUrl } from './monitorFormat';

export interface CommentStats {
  storedTotal?: number;
  total?: number;
  hasBaseline?: boolean;
  newCount?: number;
  latest?: string;
  pagesLimit?: number;
  pagesToday?: number;
  cooldownMinutes?: number;
  backfillDone?: boolean;
}

export interface CrawlerTask {
  id: number;
  platform: CrawlerPlatform | string;
  platformName: string;
  crawlType: string;
  keywords?: string[];
  accountFile?: string;
  accountName?: string;
  status: string;
  progress?: number;
  progressMsg?: string;
  lastRunAt?: string;
  commentStats?: CommentStats;
}

export interface MonitoredLink {
  key: string;
  platform: string;
  platformName: string;
  accountName: string;
  accountFile: string;
  avatar: string;
  link: string;
  keywords: string[];
  latest: CrawlerTask;
  roundCount: number;
}

export interface CrawledComment {
  user: string;
  user_url?: string;
  content: string;
  created_at?: string | number;
  first_seen_at?: string | number;
}

export const CRAWL_TASK_STATUS_TAGS: Record<string, { text: string; color: string }> = {
  pending: { text: '等待中', color: 'default' },
  running: { text: '运行中', color: 'processing' },
  completed: { text: '已完成', color: 'success' },
  failed: { text: '失败', color: 'error' },
  stopped: { text: '已停止', color: 'warning' },
};

type AvatarSource = Pick<LocalAccount, 'avatar' | 'profile_name' | 'filePath' | 'platform' | 'userName'>;

export function linkAvatarUrl(
  task: Pick<CrawlerTask, 'platform' | 'accountFile' | 'accountName'>,
  locals: AvatarSource[],
  monitors: Pick<MonitoredAccount, 'profileName' | 'accountName' | 'type' | 'avatar'>[],
): string {
  const profile = profileNameFromPath(task.accountFile ?? '');
  const mapped = crawlerPlatformToSauType[task.platform as CrawlerPlatform];
  const type = mapped !== undefined && mapped > 0 ? mapped : undefined;
  const name = task.accountName ?? '';
  let found: string | undefined;
  if (profile) {
    const a = locals.find((l) => (l.profile_name || profileNameFromPath(l.filePath)) === profile);
    if (a?.avatar) found = a.avatar;
  }
  if (!found && name && type !== undefined) {
    const a = locals.find((l) => Number(l.platform) === type && l.userName === name);
    if (a?.avatar) found = a.avatar;
  }
  if (!found) {
    const m = monitors.find(
      (x) =>
        (profile && x.profileName === profile) ||
        (name && x.accountName === name && (type === undefined || Number(x.type) === type)),
    );
    found = m?.avatar;
  }
  return normalizeAvatarUrl(found);
}

/** One row per post and crawling account; the backend lists the newest task first. */
export function groupMonitoredLinks(
  tasks: CrawlerTask[],
  locals: AvatarSource[],
  monitors: Pick<MonitoredAccount, 'profileName' | 'accountName' | 'type' | 'avatar'>[],
): MonitoredLink[] {
  const rows = new Map<string, MonitoredLink>();
  for (const t of tasks) {
    if (t.crawlType !== 'detail' || isRestrictedCrawlerPlatform(t.platform)) continue;
    const keywords = t.keywords ?? [];
    const link = keywords.join(',');
    const key = `${t.platform}|${link}|${t.accountFile ?? ''}`;
    const row = rows.get(key);
    if (row) {
      row.roundCount += 1;
      continue;
    }
    rows.set(key, {
      key,
      platform: t.platform,
      platformName: t.platformName,
      accountName: t.accountName ?? '',
      accountFile: t.accountFile ?? '',
      avatar: linkAvatarUrl(t, locals, monitors),
      link,
      keywords,
      latest: t,
      roundCount: 1,
    });
  }
  return [...rows.values()];
}

const WORK_HOSTS: Partial<Record<string, (id: string) => string>> = {
  dy: (id) => `https://www.douyin.com/video/${id}`,
  ks: (id) => `https://www.kuaishou.com/short-video/${id}`,
  bili: (id) => `https://www.bilibili.com/video/${id}`,
  zhihu: (id) => `https://www.zhihu.com/answer/${id}`,
};

/** The post's page; only http(s) addresses come out, and ids are encoded into the path. */
export function buildWorkUrl(platform: string, text: string | null | undefined): string | undefined {
  const v = String(text ?? '').trim();
  if (!v) return undefined;
  if (/^https?:\/\//i.test(v)) return safeHttpUrl(v) ?? undefined;
  const build = WORK_HOSTS[platform];
  return build ? (safeHttpUrl(build(encodeURIComponent(v))) ?? undefined) : undefined;
}

const two = (n: number) => String(n).padStart(2, '0');

export function formatCommentTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '-';
  const text = String(value).trim();
  if (/^\d{9,13}$/.test(text)) {
    const n = Number(text);
    const d = new Date(text.length <= 10 ? n * 1000 : n);
    if (!Number.isNaN(d.getTime()))
      return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
  }
  return formatIsoMinute(text);
}

/** The text and tooltip of a link row's continue action. */
export function continueLinkInfo(stats: CommentStats | undefined): { text: string; tip: string } {
  const pagesLeft = Math.max(0, (stats?.pagesLimit ?? 25) - (stats?.pagesToday ?? 0));
  const cooldown = stats?.cooldownMinutes ?? 0;
  const backfilling = stats?.backfillDone === false;
  const text = backfilling ? '继续抓取' : '再抓一次';
  if (cooldown > 0) return { text, tip: `该链接刚被平台限制返回评论，约 ${cooldown} 分钟后可再抓` };
  if (backfilling && pagesLeft === 0) return { text, tip: '今日翻页额度已用完，明天会自动继续' };
  if (backfilling) return { text, tip: `接着上次的位置往前补历史评论，今日还可翻 ${pagesLeft} 页` };
  return { text, tip: '历史已补完，重新抓最新几页看有没有新评论' };
}
