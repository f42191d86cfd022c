import type { LocalAccount } from '@common/sau';
import {
  CRAWLER_PLATFORMS,
  crawlerPlatformNames,
  isRestrictedCrawlerPlatform,
  sauTypeToCrawlerPlatform,
  type CrawlerPlatform,
} from '@/services/crawlerPlatforms';

/** The body of POST /crawler/start (the backend client adds `sysUser`). */
export interface CrawlTaskRequest {
  platform: CrawlerPlatform;
  keywords: string;
  crawlType: 'detail';
  accountFile?: string;
  accountName?: string;
  maxCount: number;
  enableComments: boolean;
  backfillPages: number;
  pagesPerDay: number;
  commentTarget: number;
}

export interface CrawlTaskForm {
  platform?: CrawlerPlatform;
  accountFile?: string;
  keywords: string;
  enableComments: boolean;
  commentTarget: number;
  backfillPages: number;
  pagesPerDay: number;
}

export const CRAWL_TASK_DEFAULTS: Readonly<CrawlTaskForm> = {
  platform: undefined,
  accountFile: undefined,
  keywords: '',
  enableComments: true,
  commentTarget: 200,
  backfillPages: 3,
  pagesPerDay: 25,
};

export const COMMENT_TARGET_OPTIONS = [
  { label: '100 条', value: 100 },
  { label: '200 条（默认）', value: 200 },
  { label: '300 条', value: 300 },
  { label: '500 条', value: 500 },
];

export const BACKFILL_SPEED_OPTIONS = [
  { label: '保守（3 页/轮 · 25 页/天）', value: 3 },
  { label: '标准（5 页/轮 · 50 页/天）', value: 5 },
  { label: '快速（10 页/轮 · 100 页/天）', value: 10 },
];

/** Pages per link and day that go with a back-fill speed. */
export function pagesPerDayFor(backfillPages: number): number {
  if (backfillPages <= 3) return 25;
  if (backfillPages <= 5) return 50;
  return 100;
}

// Tried in this order; "/video/" needs its leading "/" so it never matches inside "/short-video/".
const POST_ID_PATTERNS: readonly RegExp[] = [
  /modal_id=([A-Za-z0-9_-]+)/,
  /\/video\/([A-Za-z0-9_-]+)/,
  /\/short-video\/([A-Za-z0-9_-]+)/,
  /\/explore\/([A-Za-z0-9]+)/,
  /\/status\/([A-Za-z0-9]+)/,
  /\/answer\/([0-9]+)/,
  /(BV[A-Za-z0-9]+)/,
];

/** One piece of the link field: a work link becomes its post id, anything else stays as trimmed. */
export function reduceWorkLink(piece: string): string {
  const text = piece.trim();
  if (!/^https?:\/\//i.test(text)) return text;
  for (const pattern of POST_ID_PATTERNS) {
    const m = pattern.exec(text);
    if (m) return m[1]!;
  }
  return text;
}

/** The link field's content with every pasted work link reduced; only the ASCII comma separates. */
export function reduceLinkText(text: string): string {
  return String(text ?? '')
    .split(',')
    .map(reduceWorkLink)
    .join(',');
}

/** Local accounts by the crawler platform of their type, in load order; types without a code are left out. */
export function groupAccountsByCrawler(
  accounts: LocalAccount[],
): Partial<Record<CrawlerPlatform, LocalAccount[]>> {
  const groups: Partial<Record<CrawlerPlatform, LocalAccount[]>> = {};
  for (const a of accounts) {
    const code = sauTypeToCrawlerPlatform[Number(a.platform ?? a.type)];
    if (code) (groups[code] ??= []).push(a);
  }
  return groups;
}

/** The platforms offered (never the restricted ones), with the number of local accounts of each. */
export function crawlPlatformOptions(groups: Partial<Record<CrawlerPlatform, LocalAccount[]>>) {
  return CRAWLER_PLATFORMS.filter((code) => !isRestrictedCrawlerPlatform(code)).map((code) => {
    const n = groups[code]?.length ?? 0;
    return {
      value: code,
      label: n > 0 ? `${crawlerPlatformNames[code]}（${n} 个账号）` : crawlerPlatformNames[code],
    };
  });
}

/**
 * The request for the form's values, or null when the chosen account is no longer among the loaded
 * ones (the input outlives the drawer, the account list is reloaded on every opening).
 */
export function buildCrawlTaskRequest(
  form: Partial<CrawlTaskForm> & { platform: CrawlerPlatform; keywords: string },
  accounts: LocalAccount[],
): CrawlTaskRequest | null {
  const account = form.accountFile ? accounts.find((a) => a.filePath === form.accountFile) : undefined;
  if (form.accountFile && !account) return null;
  const backfillPages = form.backfillPages ?? CRAWL_TASK_DEFAULTS.backfillPages;
  const enableComments = form.enableComments ?? CRAWL_TASK_DEFAULTS.enableComments;
  return {
    platform: form.platform,
    keywords: form.keywords,
    crawlType: 'detail',
    ...(account ? { accountFile: account.filePath, accountName: account.userName } : {}),
    maxCount: 20,
    enableComments,
    backfillPages,
    pagesPerDay: form.pagesPerDay ?? pagesPerDayFor(backfillPages),
    commentTarget: enableComments ? (form.commentTarget ?? CRAWL_TASK_DEFAULTS.commentTarget) : 200,
  };
}
