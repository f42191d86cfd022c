/** The backend's publish types by platform name, and how the tools read the agent's platform words. */

/** Video types; also the names of account types. Order matters: it is the order the agent reads. */
export const PLATFORM_VIDEO_TYPES: Readonly<Record<string, number>> = Object.freeze({
  xiaohongshu: 1,
  tencent: 2,
  douyin: 3,
  kuaishou: 4,
  toutiao: 5,
  baijiahao: 6,
  bilibili: 7,
  xigua: 8,
  zhihu: 9,
  souhu: 10,
  wangyi: 11,
  qiehao: 12,
  jianshu: 13,
  tieba: 14,
});

/** Note (picture-and-text, article) types. 24 (Zhihu column) and 25 (Toutiao micro-post) come from `platform_specific`. */
export const PLATFORM_NOTE_TYPES: Readonly<Record<string, number>> = Object.freeze({
  douyin: 15,
  xiaohongshu: 20,
  kuaishou: 19,
  baijiahao: 8,
  toutiao: 18,
  tencent: 21,
  souhu: 22,
  tieba: 14,
  jianshu: 13,
  zhihu: 23,
  qiehao: 12,
});

export const ZHIHU_ARTICLE_TYPE = 24;
export const TOUTIAO_MICRO_POST_TYPE = 25;

/** Types published only through the product's cloud with OAuth accounts; refused locally. */
export const CLOUD_ONLY_PUBLISH_TYPES: ReadonlyMap<number, string> = new Map([
  [4, '快手视频'],
  [7, '哔哩哔哩视频'],
  [19, '快手图文'],
]);

export const PLATFORM_NAMES = Object.keys(PLATFORM_VIDEO_TYPES).join(' / ');
export const NOTE_PLATFORM_NAMES = Object.keys(PLATFORM_NOTE_TYPES).join(' / ');

export class ToolInputError extends Error {}

/** A finite number, a text of digits, or a platform name of `table` (trimmed, any case). */
export function resolveType(
  value: unknown,
  table: Readonly<Record<string, number>>,
  label: '视频' | '图文',
): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  const key = String(value ?? '')
    .trim()
    .toLowerCase();
  if (/^\d+$/.test(key)) return Number(key);
  if (key && Object.prototype.hasOwnProperty.call(table, key)) return table[key];
  throw new ToolInputError(
    `不认识的${label}平台「${String(value ?? '')}」；可用：${Object.keys(table).join(' / ')}，或直接传 SAU type 数字`,
  );
}

export function assertLocalPublishAllowed(type: number): void {
  const name = CLOUD_ONLY_PUBLISH_TYPES.get(type);
  if (name) throw new ToolInputError(`${name}使用云端 OAuth 账号，必须走云端发布工具；本机 SAU 发布已禁用`);
}

function nameOf(table: Readonly<Record<string, number>>, type: number): string | undefined {
  return Object.keys(table).find((k) => table[k] === type);
}

/** The record's platform name of a type; notes 24 and 25 read as zhihu and toutiao. */
export function platformName(type: number, contentType: 'video' | 'note'): string {
  if (contentType === 'note') {
    if (type === ZHIHU_ARTICLE_TYPE) return 'zhihu';
    if (type === TOUTIAO_MICRO_POST_TYPE) return 'toutiao';
    return nameOf(PLATFORM_NOTE_TYPES, type) ?? `type${type}`;
  }
  return nameOf(PLATFORM_VIDEO_TYPES, type) ?? `type${type}`;
}

/** The account list's platform word of an account type. */
export function accountPlatformName(type: number): string {
  return nameOf(PLATFORM_VIDEO_TYPES, type) ?? `type${type}`;
}
