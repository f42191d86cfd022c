/**
 * Work ids and public links read back from the backend's platform logs. The backend's answer to a
 * publish only says whether it succeeded; the log it writes meanwhile names the work.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { PublishWork } from '@common/sau';

export const MAX_LOG_READ_BYTES = 512 * 1024;

/** Backend type → platform log file in the backend's log folder. Type 11 has none. */
export const PLATFORM_LOG_FILES: Readonly<Record<number, string>> = Object.freeze({
  1: 'xiaohongshu.log',
  2: 'tencent.log',
  3: 'douyin.log',
  4: 'kuaishou.log',
  5: 'toutiao.log',
  6: 'baijiahao.log',
  7: 'bilibili.log',
  8: 'baijiahao.log',
  9: 'zhihu.log',
  10: 'souhu.log',
  12: 'qiehao.log',
  13: 'jianshu.log',
  14: 'tieba.log',
  15: 'douyin.log',
  16: 'tiktok.log',
  17: 'youtube.log',
  18: 'toutiao.log',
  19: 'kuaishou.log',
  20: 'xiaohongshu.log',
  21: 'tencent.log',
  22: 'souhu.log',
  23: 'zhihu.log',
  24: 'zhihu.log',
  25: 'toutiao.log',
});

/** Public web hosts of the platforms whose works get a link. */
export const WORK_HOSTS = {
  douyin: 'https://www.douyin.com',
  xiaohongshu: 'https://www.xiaohongshu.com',
  baijiahao: 'https://baijiahao.baidu.com',
  tieba: 'https://tieba.baidu.com',
} as const;

export interface LogSnapshot {
  file: string;
  size: number;
}

export interface PublishWorkInfo {
  works: PublishWork[];
  workId: string;
  url: string;
  reviewing: boolean;
  reviewTips: string;
}

export async function logSnapshot(logDir: string, type: number): Promise<LogSnapshot | null> {
  const name = PLATFORM_LOG_FILES[type];
  if (!name) return null;
  const file = path.join(logDir, name);
  try {
    return { file, size: (await fsp.stat(file)).size };
  } catch {
    return { file, size: 0 };
  }
}

/** Text appended since the snapshot (from the start when the log shrank), at most 512 KiB. */
export async function readLogSince(snapshot: LogSnapshot | null): Promise<string> {
  if (!snapshot) return '';
  try {
    const fh = await fsp.open(snapshot.file, 'r');
    try {
      const { size } = await fh.stat();
      const start = size < snapshot.size ? 0 : snapshot.size;
      const length = Math.min(MAX_LOG_READ_BYTES, size - start);
      if (length <= 0) return '';
      const buf = Buffer.alloc(length);
      const { bytesRead } = await fh.read(buf, 0, length, start);
      return new TextDecoder('utf-8').decode(buf.subarray(0, bytesRead));
    } finally {
      await fh.close();
    }
  } catch {
    return '';
  }
}

type IdRule = { kind: 'ids'; patterns: RegExp[]; link?: (id: string) => string };
type LineRule = {
  kind: 'lines';
  markers: string[];
  id: RegExp;
  address: RegExp;
  link?: (id: string) => string;
};

const ZHIHU_ID = /(?<![A-Za-z0-9_])id=(\d+)/;

const douyinRule = (kind: 'video' | 'note'): IdRule => ({
  kind: 'ids',
  patterns: [/item_id=(\d+)/g],
  link: (id) => `${WORK_HOSTS.douyin}/${kind}/${id}`,
});
const xiaohongshuRule: LineRule = {
  kind: 'lines',
  markers: ['小红书发布成功'],
  id: /note_id=([A-Za-z0-9]+)/,
  address: /https?:\/\/\S+/,
  link: (id) => `${WORK_HOSTS.xiaohongshu}/explore/${id}`,
};
const baijiahaoRule: IdRule = {
  kind: 'ids',
  patterns: [/article_id=(\d+)/g],
  link: (id) => `${WORK_HOSTS.baijiahao}/s?id=${id}`,
};
const toutiaoRule: IdRule = { kind: 'ids', patterns: [/ItemId=(\d+)/g, /pgc_id=(\d+)/g, /thread_id=(\d+)/g] };
const tencentRule: IdRule = { kind: 'ids', patterns: [/publishId=(\d+)/g, /objectId=(\d+)/g] };
const souhuRule: IdRule = { kind: 'ids', patterns: [/newsId=(\d+)/g, /"id"\s*:\s*"(\d+)"/g] };

const RULES: Readonly<Record<number, IdRule | LineRule>> = {
  3: douyinRule('video'),
  15: douyinRule('note'),
  1: xiaohongshuRule,
  20: xiaohongshuRule,
  6: baijiahaoRule,
  8: baijiahaoRule,
  14: { kind: 'ids', patterns: [/tid=(\d+)/g], link: (id) => `${WORK_HOSTS.tieba}/p/${id}` },
  13: {
    kind: 'lines',
    markers: ['简书发布成功'],
    id: /note_id=([A-Za-z0-9]+)/,
    address: /https:\/\/(?:www\.)?jianshu\.com\/p\/[A-Za-z0-9]+/,
  },
  5: toutiaoRule,
  18: toutiaoRule,
  25: toutiaoRule,
  12: { kind: 'ids', patterns: [/articleId=([A-Za-z0-9]+)/g, /vid=([A-Za-z0-9]+)/g] },
  2: tencentRule,
  21: tencentRule,
  10: souhuRule,
  22: souhuRule,
  9: {
    kind: 'lines',
    markers: ['知乎发布已提交'],
    id: ZHIHU_ID,
    address: /https:\/\/(?:www\.)?zhihu\.com\/video\/\S+/,
  },
  23: {
    kind: 'lines',
    markers: ['知乎想法发布已提交', '知乎回答发布已提交'],
    id: ZHIHU_ID,
    address: /https:\/\/(?:www\.)?zhihu\.com\/(?:pin\/\S+|video\/\S+|question\/\d+\/answer\/\S+)/,
  },
  24: {
    kind: 'lines',
    markers: ['知乎专栏文章发布已提交'],
    id: ZHIHU_ID,
    address: /https:\/\/zhuanlan\.zhihu\.com\/p\/\S+/,
  },
};

const REVIEW_RE = /知乎(?:作品|想法|回答|专栏文章)已提交但平台审核中/;
const REVIEW_TIPS_RE = /知乎(?:作品|想法|回答|专栏文章)已提交但平台审核中（([^）]+)）/;
const FALLBACK_LINK_RE =
  /https?:\/\/(?:www\.)?(?:douyin\.com|xiaohongshu\.com|bilibili\.com|kuaishou\.com|tieba\.baidu\.com|jianshu\.com|baijiahao\.baidu\.com|zhihu\.com)\/[^\s"'<>]+/;

function applyIdRule(rule: IdRule, text: string): PublishWork[] {
  for (const pattern of rule.patterns) {
    const works: PublishWork[] = [];
    for (const m of text.matchAll(pattern)) {
      const workId = m[1].trim();
      if (workId) works.push({ workId, url: rule.link ? rule.link(workId) : '' });
    }
    if (works.length) return works;
  }
  return [];
}

function applyLineRule(rule: LineRule, text: string): PublishWork[] {
  const works: PublishWork[] = [];
  for (const line of text.split('\n')) {
    if (!rule.markers.some((m) => line.includes(m))) continue;
    const workId = rule.id.exec(line)?.[1]?.trim() ?? '';
    const address = rule.address.exec(line)?.[0] ?? '';
    if (!workId && !address) continue;
    works.push({ workId, url: address || (workId && rule.link ? rule.link(workId) : '') });
  }
  return works;
}

export function extractWorkInfo(type: number, text: string): PublishWorkInfo {
  const rule = RULES[type];
  let found: PublishWork[] = [];
  if (rule) found = rule.kind === 'ids' ? applyIdRule(rule, text) : applyLineRule(rule, text);

  const reviewing = REVIEW_RE.test(text) || text.includes('待审核·仅自己可见');
  const reviewTips = REVIEW_TIPS_RE.exec(text)?.[1] ?? '';

  if (!found.length) {
    const link = FALLBACK_LINK_RE.exec(text)?.[0];
    if (link) found = [{ workId: '', url: link }];
  }

  const seen = new Set<string>();
  const works: PublishWork[] = [];
  for (const w of found) {
    const key = w.workId ? `id:${w.workId}` : `url:${w.url}`;
    if (seen.has(key)) continue;
    seen.add(key);
    works.push(w);
  }
  return {
    works,
    workId: works[0]?.workId ?? '',
    url: works[0]?.url ?? '',
    reviewing,
    reviewTips,
  };
}
