import { dshClient } from '@/services/dshClient';

/** Judging strangers' comments and messages on the agent runtime, in turns that offer no tools. */

export interface ReplyDraftItem {
  id: string;
  user: string;
  content: string;
}

export type ReplyScene = 'comment' | 'dm';

export interface ReplyDrafts {
  replies: Array<{ id: string; reply: string }>;
  skipped: string[];
}

export const DRAFT_NOT_READY = 'AI 服务未就绪：请先在「对话」里确认模型可用（缺少 AI API Key）';
export const DRAFT_RUN_FAILED = 'AI 生成回复失败';
export const DRAFT_NOT_JSON = 'AI 返回的内容不是预期的 JSON，请重试';

const CLIP = 120;

export function clipPromptContent(value: string | null | undefined): string {
  const folded = String(value ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  return folded.length > CLIP ? `${folded.slice(0, CLIP)}…` : folded;
}

export function buildReplyDraftPrompt({
  platformName,
  items,
  scene = 'comment',
}: {
  platformName: string;
  items: ReplyDraftItem[];
  scene?: ReplyScene;
}): string {
  const noun = scene === 'dm' ? '消息' : '评论';
  const role =
    scene === 'dm'
      ? `你正在「${platformName}」私信里回复对方发来的消息。`
      : `你是「${platformName}」账号的运营本人，只回复**真正有意向**的评论。`;
  return [
    role,
    `请逐条判断下面的${noun}，只给需要回复的写话术，其余一律标 SKIP。`,
    '',
    '写作要求：',
    '1. 中文，像真人打字：口语、简短，1~2 句、40 字以内，最多一个 emoji。',
    `2. 针对${noun}内容具体回应，不要复述原话，不要有群发感（每条措辞都要不一样）。`,
    '3. 绝不承诺价格、折扣、库存、发货时间，不放链接，不引导加微信/私域联系方式。',
    '4. 问价格/怎么买的：引导「看主页简介」或「私信我，我详细说」。',
    '5. 只有这些算「有意向」，才写回复：问价、怎么买、哪里买、要链接、要联系方式、',
    '   问有货/发货/运费、问尺寸颜色参数效果、批发/代理/加盟/合作。',
    '6. 这些一律写 SKIP，不要回复：纯夸赞（好看、真棒）、闲聊玩梗、表情、路过打卡、',
    '   无关提问、同行拉踩、差评投诉退款维权、涉政涉黄涉辱骂（这类交人工处理）。',
    '7. 只输出 JSON 数组，不要解释、不要代码块标记。',
    '',
    '输出格式（元素个数与输入一致，id 必须原样带回）：',
    '[{"id":"1","reply":"回复内容"}]',
    '',
    `待回复${noun}（id | 昵称 | 内容）：`,
    ...items.map((i) => `${i.id} | ${i.user || '网友'} | ${clipPromptContent(i.content)}`),
  ].join('\n');
}

const field = (v: unknown) => (v === undefined || v === null ? '' : String(v)).trim();

export function parseReplyDrafts(answer: unknown): ReplyDrafts | undefined {
  let body = field(
    typeof answer === 'string' ? answer : answer === undefined || answer === null ? '' : answer,
  );
  if (!body) return undefined;
  body = body
    .replace(/^```(?:json)?/i, '')
    .replace(/```$/, '')
    .trim();
  const open = body.indexOf('[');
  const close = body.lastIndexOf(']');
  if (open !== -1 && close > open) body = body.slice(open, close + 1);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  const result: ReplyDrafts = { replies: [], skipped: [] };
  for (const el of parsed) {
    const rec = el && typeof el === 'object' ? (el as Record<string, unknown>) : {};
    const id = field(rec.id);
    const reply = field(rec.reply);
    if (!id || !reply) continue;
    if (reply.toUpperCase() === 'SKIP') result.skipped.push(id);
    else result.replies.push({ id, reply });
  }
  return result;
}

/**
 * Judges the items in a session of their own: no session is carried from one call to the next,
 * so a stranger's text can never steer the judgement of anyone else's.
 */
export async function draftRepliesWithAgent({
  platformName,
  items,
  scene = 'comment',
}: {
  platformName: string;
  items: ReplyDraftItem[];
  scene?: ReplyScene;
}): Promise<ReplyDrafts> {
  if (items.length === 0) return { replies: [], skipped: [] };
  const started = await dshClient.start({ toolless: true });
  const status = started.status as { apiKeyConfigured?: unknown } | undefined;
  if (!started.ok || status?.apiKeyConfigured !== true) throw new Error(started.error || DRAFT_NOT_READY);
  const ran = await dshClient.judgeOnce(buildReplyDraftPrompt({ platformName, items, scene }));
  if (!ran.ok) throw new Error(ran.error || DRAFT_RUN_FAILED);
  const result = ran.result as { finalResponse?: unknown } | undefined;
  const parsed = parseReplyDrafts(result?.finalResponse ?? '');
  if (!parsed) throw new Error(DRAFT_NOT_JSON);
  return parsed;
}

// ---- checks before an automatic send -----------------------------------------------------------

let draftCheck: Promise<typeof import('./draftCheck')> | null = null;

/**
 * Why an agent's draft may not be posted automatically, or empty when it may. The check comes with
 * the public-suffix list, so it loads with the first draft to judge, not with the page.
 */
export async function checkDraft(draft: string): Promise<string> {
  draftCheck ??= import('./draftCheck').catch((err: unknown) => {
    // a failed load is tried again at the next draft
    draftCheck = null;
    throw err;
  });
  return (await draftCheck).draftCheckFailure(draft);
}

export const refusedDraftsWarning = (n: number) => `${n} 条 AI 话术未通过检查，已留给人工处理`;
