/** The publishing tools: publish_video, publish_note. */
import { z } from 'zod';
import type { PublishContentType, SauPublishPayload } from '@common/sau';
import {
  NOTE_PLATFORM_NAMES,
  PLATFORM_NAMES,
  PLATFORM_NOTE_TYPES,
  PLATFORM_VIDEO_TYPES,
  TOUTIAO_MICRO_POST_TYPE,
  ToolInputError,
  ZHIHU_ARTICLE_TYPE,
  assertLocalPublishAllowed,
  resolveType,
} from '../platforms';
import { failRecord, publishSummary } from '../records';
import { toolOk } from '../tool-result';
import { defineTool, neverThrows, requiresSignedInUser, type ToolHost } from './host';

const accountsSchema = z.union([z.number(), z.string(), z.array(z.union([z.number(), z.string()]))]);
const filesSchema = z.union([z.string(), z.array(z.string())]);

const TIMER_FIELDS = {
  enable_timer: z.boolean().optional(),
  videos_per_day: z.number().optional(),
  daily_times: z.array(z.string()).optional(),
  start_days: z.number().optional(),
};

async function publishAndAnswer(host: ToolHost, payload: SauPublishPayload, kind: PublishContentType) {
  const { record, error } = await host.runPublish(payload, kind);
  return error !== undefined ? failRecord(record) : toolOk(publishSummary(record));
}

async function resolveThumbnail(host: ToolHost, thumbnail: string | undefined): Promise<string> {
  if (!thumbnail?.trim()) return '';
  // A web address is the backend's to fetch.
  if (/^https?:\/\//i.test(thumbnail.trim())) return thumbnail.trim();
  return (await host.resolveFiles(thumbnail))[0] ?? '';
}

export const publishVideoTool = defineTool({
  name: 'publish_video',
  title: '发布视频',
  description: [
    '把视频发布到一个或多个账号。videos 填本机 SAU 素材库里的文件名，或本机绝对路径（会先存进素材库）。',
    '',
    '工具会一直等到 SAU 的发布流程结束才返回：taskId、status、workId、url、error。**status=success 表示平台已接收或已发布；定时发布则只表示已排期。**',
    '',
    '失败后用 get_publish_result 和同一个 taskId 查结果；调用超时或没拿到 taskId 时，用 list_publish_results 查最近的发布记录。**status=timeout 表示结果未知、可能仍在进行：不要再次发布这一条，请用户到平台确认。**',
    '',
    '抖音默认走接口直发（不弹窗口，约 5～20 秒）。**快手和 B站必须走云端发布，本工具会拒绝。** 贴吧视频帖提交后平台要审核一段时间，返回「发布成功，视频需要一段时间审核」就表示已受理。',
  ].join('\n'),
  inputSchema: {
    title: z
      .string()
      .describe(
        '标题。各平台长度限制不同，超长会被截断或拒绝：抖音视频 30 字（截断，完整文字保留在正文）、抖音图文和小红书 20、B站 80、头条/西瓜/百家号视频 30、百家号图文 2～64、视频号图文 22、搜狐 5～72（超出报错）、贴吧帖子 5～31、贴吧视频帖 5～80（超出报错）。**超出限制时，发布前必须告诉用户标题会被截成什么或需要缩短，绝不悄悄截断。**',
      ),
    videos: filesSchema.describe('素材文件名或本机绝对路径'),
    platform: z.string().describe(`目标平台，可用：${PLATFORM_NAMES}`),
    accounts: accountsSchema.describe('账号 id（来自 list_accounts）或 filePath'),
    tags: z
      .string()
      .optional()
      .describe(
        '话题，用逗号分隔（英文逗号、中文逗号、顿号或空格都可以，带不带 # 都行）。抖音每条最多 5 个，超过会报错并列出全部话题、要求删到 5 个：**把这条报错交给用户决定，不要自己删话题**；B站最多 10 个；知乎视频、想法、文章最多 3 个；知乎回答不带话题。',
      ),
    desc: z
      .string()
      .optional()
      .describe(
        '正文或简介：抖音含话题最多 1000 字，贴吧帖子最多 2000 字，搜狐摘要 5～200 字；快手和视频号就是作品文案；企鹅号文章的正文也放这里。',
      ),
    category: z
      .union([z.number(), z.string()])
      .optional()
      .describe('平台分类；B站（7）填二级分区 id：不填默认 21（日常），猫 218，狗 219。'),
    thumbnail: z
      .string()
      .optional()
      .describe(
        '封面图，素材文件名、本机绝对路径或 http(s) 网络地址（原样交给 SAU）（抖音、快手、搜狐、头条；头条不传时取视频首帧）。',
      ),
    product_link: z
      .string()
      .optional()
      .describe(
        '抖音商品链接。接口直发暂不支持挂商品（真实商品要从页面购物车解析）：传了会直接报错，不会退回窗口发布，除非 SAU 的 conf 里打开了 DOUYIN_UI_FALLBACK。',
      ),
    product_title: z.string().optional().describe('抖音商品标题（与 product_link 同样的限制）。'),
    platform_specific: z
      .record(z.string(), z.any())
      .optional()
      .describe(
        '平台特有参数：快手 {"kuaishou": {"statement": "ai_generated" | "fiction" | "personal_opinion" | "repost"}}（创作声明）；抖音 {"douyin": {"visibility", "allowDownload"}}；知乎 {"zhihu": {"longTitle": true（标题 51～80 字时）, "originalReprint": "original" | "reprint", "creationStatement": 例如 "含 AI 生成内容"}}；贴吧 {"tieba": {"forum": 吧名}}，不传时发到发布框「为你推荐」的第一个吧（通常是上次用过的吧）。',
      ),
    is_draft: z
      .boolean()
      .optional()
      .describe('存为草稿：视频号（2）、搜狐视频（10）、知乎视频（9）、企鹅号（12）。'),
    enable_timer: TIMER_FIELDS.enable_timer.describe('定时发布开关（文章类平台以外有效）'),
    videos_per_day: TIMER_FIELDS.videos_per_day.describe('每天发几条'),
    daily_times: TIMER_FIELDS.daily_times.describe('每天的发布时间，例如 ["10:00","16:00"]'),
    start_days: TIMER_FIELDS.start_days.describe('从第几天开始'),
  },
  handler: neverThrows(
    requiresSignedInUser(async (args, host) => {
      const type = resolveType(args.platform, PLATFORM_VIDEO_TYPES, '视频');
      assertLocalPublishAllowed(type);
      const fileList = await host.resolveFiles(args.videos);
      const thumbnail = await resolveThumbnail(host, args.thumbnail);
      const accountList = await host.resolveAccounts(args.accounts);
      const payload: SauPublishPayload = {
        type,
        title: args.title,
        fileList,
        accountList,
        tags: args.tags ?? '',
        category: args.category ?? '',
        thumbnail,
        productLink: args.product_link ?? '',
        productTitle: args.product_title ?? '',
        platformSpecific: args.platform_specific ?? {},
        isDraft: args.is_draft === true,
        enableTimer: args.enable_timer === true,
        videosPerDay: args.videos_per_day || 1,
        dailyTimes: args.daily_times ?? [],
        startDays: args.start_days ?? 0,
      };
      if (args.desc) payload.content = args.desc;
      return publishAndAnswer(host, payload, 'video');
    }),
  ),
});

/** A key counts as set when present and not false, zero, empty text or null. */
function isSet(group: unknown, key: string): boolean {
  if (!group || typeof group !== 'object') return false;
  const v = (group as Record<string, unknown>)[key];
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
}

export const publishNoteTool = defineTool({
  name: 'publish_note',
  title: '发布图文',
  description: [
    `把图片发成图文笔记或文章。支持的平台：${NOTE_PLATFORM_NAMES}。`,
    '',
    '- 简书是文章：图片插进正文（每张最多 2 MB，jpg、png、gif）；视频只能用外链，放在 platform_specific 的 {"jianshu": {"video": 播放页地址}}。只有腾讯视频（v.qq.com）的链接可用，优酷要真实有效的链接，B站、土豆、ACG 的链接已不再接受。**本地视频文件发不了简书**，要直接告诉用户，并建议换个平台或先传到腾讯视频。',
    '- 百家号可以发「动态」：{"baijiahao": {"dynamic": true}}，没有单独的标题（整段正文就是标题，最多 2000 字），图片可选。',
    '- 知乎「想法」：标题最多 100 字，正文最多 5000 字，最多 9 张图、每张最多 20 MB；支持话题、定时和草稿；平台可能先返回「待审核·仅自己可见」。',
    '- 知乎专栏文章：{"zhihu": {"article": true}}，标题最多 100 字，正文必填；支持封面、话题、定时、专栏、评论权限、赞赏和创作声明。',
    '- 知乎回答：{"zhihu": {"answerQuestion": 问题 id 或链接}}，可以不写标题，content 就是回答正文，图片可选；支持评论权限、赞赏、定时和草稿。',
    '- 企鹅号：content 发文章，thumbnail 是可选封面。',
    '- 头条微头条：{"toutiao": {"weitoutiao": true}}，正文放 content（最多 2000 字），可选最多 9 张图；没有标题、话题和定时。',
    '',
    '返回 taskId、status、workId、url、error，之后可用 get_publish_result 再查。',
  ].join('\n'),
  inputSchema: {
    platform: z.string().describe('目标平台'),
    accounts: accountsSchema.describe('账号 id 或 filePath'),
    title: z
      .string()
      .optional()
      .describe(
        '标题：抖音图文和小红书 20 字、视频号图文 22、百家号图文 2～64、搜狐文章 5～72（超出报错）、贴吧帖子 5～31（超出报错）、知乎想法和专栏 100、简书服务端不限；知乎回答不需要标题；头条微头条没有标题（正文放 content）。**超出限制时，发布前必须告诉用户，绝不悄悄截断。**',
      ),
    images: filesSchema
      .optional()
      .describe(
        '素材文件名或本机绝对路径；多张图组成一条作品，第一张是封面。抖音图文最多 35 张；知乎想法最多 9 张、每张 20 MB；贴吧最多 9 张、每张 10 MB；简书每张最多 2 MB；头条微头条最多 9 张；知乎回答最多 9 张。简书和贴吧可以不带图，知乎想法和回答可以纯文字。',
      ),
    content: z
      .string()
      .optional()
      .describe(
        '正文：抖音图文最多 1000 字，贴吧最多 2000 字，知乎想法最多 5000 字；知乎回答的正文放这里；简书文章正文没有已知上限。',
      ),
    thumbnail: z
      .string()
      .optional()
      .describe(
        '文章封面（企鹅号文章、知乎专栏），素材文件名、本机绝对路径或 http(s) 网络地址（原样交给 SAU）',
      ),
    tags: z.string().optional().describe('话题，用逗号分隔；知乎想法和专栏最多 3 个；知乎回答不带话题。'),
    platform_specific: z
      .record(z.string(), z.any())
      .optional()
      .describe(
        '按平台分组的特有参数，例如 {"zhihu": {"article": true}}：贴吧 forum（吧名）；简书 video（外链播放页地址，简书只收外链）；百家号 dynamic（无标题，正文最多 2000 字，图片可选）；知乎 article（专栏文章，可选 column、commentPermission、canReward、rewardTagline、tableOfContents、isReport、contentSource、payTypeConfig、columnTruncateConfig、disclaimerType、disclaimerStatus）；知乎 answerQuestion（问题 id 或链接）；头条 weitoutiao（正文最多 2000 字，图片可选）。',
      ),
    is_draft: z
      .boolean()
      .optional()
      .describe(
        '存为草稿：视频号图文（21）、搜狐文章（22）、知乎想法和回答（23）及专栏（24）、企鹅号文章（12）。',
      ),
    ...TIMER_FIELDS,
  },
  handler: neverThrows(
    requiresSignedInUser(async (args, host) => {
      const platform = args.platform.trim().toLowerCase();
      const specific = args.platform_specific ?? {};
      const isArticle = platform === 'zhihu' && isSet(specific.zhihu, 'article');
      const isMicroPost = platform === 'toutiao' && isSet(specific.toutiao, 'weitoutiao');
      const isAnswer = platform === 'zhihu' && !isArticle && isSet(specific.zhihu, 'answerQuestion');

      let title = args.title ? args.title : '';
      if (!title && (isMicroPost || isAnswer)) title = args.content ?? '';
      if (!title && !isAnswer) throw new ToolInputError('该平台图文/文章必须提供 title');

      const type = isArticle
        ? ZHIHU_ARTICLE_TYPE
        : isMicroPost
          ? TOUTIAO_MICRO_POST_TYPE
          : resolveType(args.platform, PLATFORM_NOTE_TYPES, '图文');
      assertLocalPublishAllowed(type);

      const hasImages = Array.isArray(args.images) ? args.images.length > 0 : Boolean(args.images?.trim());
      const fileList = hasImages ? await host.resolveFiles(args.images) : [];
      const thumbnail = await resolveThumbnail(host, args.thumbnail);
      const accountList = await host.resolveAccounts(args.accounts);
      const payload: SauPublishPayload = {
        type,
        title,
        fileList,
        accountList,
        content: args.content ? args.content : title,
        thumbnail,
        tags: args.tags ?? '',
        platformSpecific: specific,
        isDraft: args.is_draft === true,
        enableTimer: args.enable_timer === true,
        videosPerDay: args.videos_per_day || 1,
        dailyTimes: args.daily_times ?? [],
        startDays: args.start_days ?? 0,
      };
      return publishAndAnswer(host, payload, 'note');
    }),
  ),
});
