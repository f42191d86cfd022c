import { randomBytes } from 'node:crypto';
import { fail, ok, type Route, type RouteContext } from '../http';
import { ListQueryError, runListQuery, type Row } from '../listQuery';
import type { CloudState } from '../state';
import { toneWav } from '../wav';
import { assets, ownRow, withAddresses } from './assets';
import { SEED_MEDIA_PATH } from './assets-seed';

/**
 * The user's digital humans and voices (custom resources): creation, change and deletion, AI
 * portraits, the face check, the system voice catalogue and text to voice. A new digital human is
 * "processing" until the delay the control API sets has passed, then "success" with its clip.
 */

export const VOICE_MEDIA_PATH = '/media/voice/';
const DEFAULT_PROCESSING_MS = 3000;
const processingDelay = new WeakMap<CloudState, number>();

/** Control API: how long a new digital human stays "processing". */
export function setHumanProcessingDelay(state: CloudState, ms: number): void {
  processingDelay.set(state, Math.max(0, Number(ms) || 0));
}

/** Turns digital humans whose time has come to "success". */
function settle(ctx: RouteContext): void {
  const now = Date.now();
  let changed = false;
  for (const r of assets(ctx.state, 'custom_resources')) {
    if (r.type !== 'human' || r.status !== 'processing' || typeof r.ready_at !== 'number') continue;
    if (r.ready_at > now) continue;
    r.status = 'success';
    r.url = `${SEED_MEDIA_PATH}${r._id}.mp4`;
    r.preview_url = `${SEED_MEDIA_PATH}${r._id}-preview.mp4`;
    delete r.ready_at;
    changed = true;
  }
  if (changed) ctx.state.save();
}

const SYSTEM_VOICES: Row[] = [
  ['温柔女声', 'female', '亲切自然，适合生活分享', 262],
  ['知性女声', 'female', '沉稳清晰，适合知识讲解', 294],
  ['活力女声', 'female', '明快有朝气，适合带货', 330],
  ['沉稳男声', 'male', '浑厚可靠，适合品牌宣传', 131],
  ['阳光男声', 'male', '轻快阳光，适合探店', 165],
  ['磁性男声', 'male', '低沉有磁性，适合情感口播', 110],
].map(([name, gender, desc, hz], i) => ({
  _id: `sys_voice_${i + 1}`,
  voice: `sys_voice_code_${i + 1}`,
  name,
  gender,
  desc,
  type: 'system',
  lang: ['zh'],
  speed: 100,
  url: `${VOICE_MEDIA_PATH}system-${i + 1}-${hz}.wav`,
  avatar: `${SEED_MEDIA_PATH}voice-${i + 1}.png`,
  insert_time: 1_700_000_000_000,
  update_time: 1_700_000_000_000,
}));

const WRITABLE = [
  'type',
  'name',
  'gender',
  'character_url',
  'cover_url',
  'character_desc',
  'produce',
  'voices',
  'url',
  'lang',
  'ai_url',
  'speed',
];

function pick(body: Row | undefined, skip: string[] = []): Row {
  const out: Row = {};
  for (const f of WRITABLE) if (!skip.includes(f) && body?.[f] !== undefined) out[f] = body[f];
  return out;
}

const absolute = (row: Row, ctx: RouteContext) => {
  const out = withAddresses(row, ctx.mediaBase);
  delete out.ready_at;
  return out;
};

export const humanRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/custom_resources',
    handle(ctx) {
      const fields = pick(ctx.body);
      if (fields.type !== 'human' && fields.type !== 'voice') return fail(400, '不支持的资源类型');
      if (!String(fields.name ?? '').trim()) return fail(400, '名称不能为空');
      assets(ctx.state, 'custom_resources');
      const now = Date.now();
      const extra: Row =
        fields.type === 'human'
          ? {
              status: 'processing',
              url: '',
              preview_url: '',
              ready_at: now + (processingDelay.get(ctx.state) ?? DEFAULT_PROCESSING_MS),
            }
          : { code: `voice_${randomBytes(6).toString('hex')}`, uid: ctx.user._id, status: 'success' };
      const row = ctx.state.insert('custom_resources', {
        ...fields,
        ...extra,
        user_id: ctx.user._id,
        insert_time: now,
        update_time: now,
      });
      return ok(absolute(row, ctx));
    },
  },
  {
    method: 'PUT',
    path: '/api/custom_resources',
    handle(ctx) {
      const row = ownRow(ctx, 'custom_resources', ctx.body?._id);
      if (!row) return fail(404, '资源不存在');
      const patch = pick(ctx.body, ['type', 'url']);
      return ok(
        absolute(ctx.state.update('custom_resources', row._id, { ...patch, update_time: Date.now() })!, ctx),
      );
    },
  },
  {
    method: 'DELETE',
    path: '/api/custom_resources',
    handle(ctx) {
      const row = ownRow(ctx, 'custom_resources', ctx.body?._id);
      if (!row) return fail(404, '资源不存在');
      ctx.state.remove('custom_resources', [row._id]);
      return ok(null);
    },
  },
  {
    method: 'POST',
    path: '/api/custom_resources/page',
    handle(ctx) {
      settle(ctx);
      const mine = assets(ctx.state, 'custom_resources').filter((r) => r.user_id === ctx.user._id);
      try {
        const page = runListQuery(mine, ctx.body ?? {});
        return ok({ ...page, list: page.list.map((r) => absolute(r, ctx)) });
      } catch (err) {
        if (err instanceof ListQueryError) return fail(400, err.message);
        throw err;
      }
    },
  },
  {
    method: 'POST',
    path: '/api/custom_resources/virtual_pics',
    handle(ctx) {
      if (!String(ctx.body?.prompt ?? '').trim()) return fail(400, '缺少描述');
      const n = Math.min(Math.max(Number(ctx.body?.number) || 1, 1), 4);
      const run = randomBytes(4).toString('hex');
      const urls = Array.from(
        { length: n },
        (_, i) => `${ctx.mediaBase}${SEED_MEDIA_PATH}portrait-${run}-${i + 1}.png`,
      );
      return ok({ urls });
    },
  },
  {
    method: 'POST',
    path: '/api/custom_resources/face_detect',
    handle(ctx) {
      const path = String(ctx.body?.oss_path ?? '');
      if (!path.startsWith('oss://')) return fail(400, '缺少图片路径');
      return ok({ Faces: [{ confidence: 0.98 }] });
    },
  },
  {
    method: 'POST',
    path: '/api/ice/voice/page',
    handle(ctx) {
      try {
        const page = runListQuery(SYSTEM_VOICES, ctx.body ?? {});
        return ok({ ...page, list: page.list.map((r) => absolute(r, ctx)) });
      } catch (err) {
        if (err instanceof ListQueryError) return fail(400, err.message);
        throw err;
      }
    },
  },
  {
    method: 'POST',
    path: '/api/live/text/voice',
    handle(ctx) {
      const code = String(ctx.body?.voice?.code ?? '');
      if (!code || !String(ctx.body?.text ?? '').trim()) return fail(400, '缺少音色或文本');
      return ok({ url: `${ctx.mediaBase}${VOICE_MEDIA_PATH}tts-${randomBytes(4).toString('hex')}.wav` });
    },
  },
  {
    method: 'GET',
    path: `${VOICE_MEDIA_PATH}:name`,
    auth: false,
    handle({ params }) {
      const hz = Number(/-(\d+)\.wav$/.exec(params.name!)?.[1]) || 220;
      return { status: 200, body: toneWav(3, hz), contentType: 'audio/wav' };
    },
  },
];
