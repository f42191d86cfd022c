/**
 * The platform log lines a publish writes, one platform log per backend type, in the forms the
 * host reads work ids and links from.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { PLATFORM_LOG_FILES } from '../../main/service/sau-mcp/work-links';

const digits = (n = 19) => {
  let s = String(1 + (randomBytes(1)[0] % 9));
  while (s.length < n) s += String(randomBytes(1)[0] % 10);
  return s;
};
const alnum = (n = 24) => randomBytes(n).toString('hex').slice(0, n);

function stamp(): string {
  return new Date().toISOString().replace('T', ' ').replace('Z', '');
}

export interface PublishLogInput {
  type: number;
  account: string;
  title: string;
  scheduled: boolean;
  platformSpecific: Record<string, unknown>;
}

/** The success lines of one account's publish. */
export function successLines(input: PublishLogInput): string[] {
  const who = `account=${input.account}`;
  if (input.scheduled) return [`定时发布已设置 type=${input.type} ${who}`];
  const zhihu = (input.platformSpecific.zhihu ?? {}) as Record<string, unknown>;
  switch (input.type) {
    case 3:
      return [`抖音视频上传完成 ${who}`, `抖音视频发布成功 ${who} item_id=${digits()}`];
    case 15:
      return [`抖音图文发布成功 ${who} item_id=${digits()}`];
    case 1:
    case 20: {
      const id = alnum();
      return [`小红书发布成功 ${who} note_id=${id} https://www.xiaohongshu.com/explore/${id}`];
    }
    case 6:
    case 8:
      return [`百家号发布成功 ${who} article_id=${digits()}`];
    case 14:
      return [`贴吧发布成功 ${who} tid=${digits(10)}`];
    case 13: {
      const id = alnum(12);
      return [`简书发布成功 ${who} note_id=${digits(9)} https://www.jianshu.com/p/${id}`];
    }
    case 5:
    case 18:
      return [`头条发布成功 ${who} ItemId=${digits()}`];
    case 25:
      return [`微头条发布成功 ${who} thread_id=${digits()}`];
    case 12:
      return [`企鹅号发布成功 ${who} articleId=${alnum(16)}`];
    case 2:
    case 21:
      return [`视频号发布成功 ${who} publishId=${digits()}`];
    case 10:
    case 22:
      return [`搜狐号发布成功 ${who} newsId=${digits(9)}`];
    case 9: {
      const id = digits();
      return [`知乎发布已提交 ${who} id=${id} https://www.zhihu.com/video/${id}`];
    }
    case 23: {
      const id = digits();
      const question = zhihu.answerQuestion;
      if (question !== undefined && question !== false && question !== '') {
        const q = String(question).match(/\d+/)?.[0] ?? digits(9);
        return [`知乎回答发布已提交 ${who} id=${id} https://www.zhihu.com/question/${q}/answer/${id}`];
      }
      return [`知乎想法发布已提交 ${who} id=${id} https://www.zhihu.com/pin/${id}`];
    }
    case 24: {
      const id = digits();
      return [`知乎专栏文章发布已提交 ${who} id=${id} https://zhuanlan.zhihu.com/p/${id}`];
    }
    case 7:
      return [`B站投稿成功 ${who} https://www.bilibili.com/video/BV${alnum(10)}`];
    case 4:
    case 19:
      return [`快手发布成功 ${who} photo_id=${digits()}`];
    default:
      return [`发布成功 type=${input.type} ${who}`];
  }
}

/** Appends lines to the type's platform log; a type without a log writes nothing. */
export function appendPlatformLog(logDir: string, type: number, lines: string[]): void {
  const name = PLATFORM_LOG_FILES[type];
  if (!name || !lines.length) return;
  fs.mkdirSync(logDir, { recursive: true });
  fs.appendFileSync(path.join(logDir, name), lines.map((l) => `[${stamp()}] INFO ${l}\n`).join(''), 'utf8');
}
