import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { colourFor, solidPng, standInSize } from '../../oss/png';
import { clip } from '../../oss/templateMedia';
import { toneWav } from '../wav';
import { fail, ok, type Reply, type Route, type RouteContext } from '../http';
import { ListQueryError, runListQuery, type Row } from '../listQuery';
import type { CloudState } from '../state';
import { ASSET_COLLECTIONS, buildAssetSeed, SEED_MEDIA_PATH, type AssetCollection } from './assets-seed';

/**
 * The creative-asset lists the chat composer's pickers read: material folders and materials,
 * generated works, the user's digital humans and the shared system figures. Each user sees only
 * their own rows; the sample rows are made the first time a list is asked for.
 */

export function assets(state: CloudState, name: AssetCollection): Row[] {
  if (state.data.collections[name] === undefined) {
    const seed = buildAssetSeed(state.collection('users').map((u) => String(u._id)));
    for (const c of ASSET_COLLECTIONS) state.data.collections[c] ??= seed[c];
    state.save();
  }
  return state.collection(name);
}

const CLIP_HUES = [0, 60, 120, 180, 240, 300];

function colourIndex(name: string): number {
  let h = 0;
  for (const c of name) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return h % CLIP_HUES.length;
}

const clips = new Map<string, Buffer>();

/** A portrait clip made once per hue and length with ffmpeg and kept (in memory and in the temp folder). */
function sampleClip(i: number, seconds: number): Buffer {
  const key = `${CLIP_HUES[i]}-${seconds}`;
  const cached = clips.get(key);
  if (cached) return cached;
  const dir = path.join(os.tmpdir(), 'quzara-cloud-media');
  const file = path.join(dir, `clip-${key}.mp4`);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dir, { recursive: true });
    const part = `${file}.${process.pid}.part.mp4`;
    clip(CLIP_HUES[i]!, '360x640', seconds)(part);
    fs.renameSync(part, file);
  }
  const bytes = fs.readFileSync(file);
  clips.set(key, bytes);
  return bytes;
}

/** As long as the record that names the file says it is (a short clip when none says). */
function clipSeconds(state: CloudState, name: string): number {
  const stored = `${SEED_MEDIA_PATH}${name}`;
  for (const c of ['videos', 'resources', 'custom_resources', 'system_humans'] as const) {
    const row = state.collection(c).find((r) => r.url === stored);
    const d = Number(row?.duration);
    if (row && Number.isFinite(d) && d > 0) return Math.min(Math.round(d), 90);
  }
  return 4;
}

/** Raw bytes with byte ranges, as media players ask for them. */
function ranged(bytes: Buffer, contentType: string, range: string | undefined): Reply {
  const m = /^bytes=(\d*)-(\d*)$/.exec(range?.trim() ?? '');
  if (!m || (!m[1] && !m[2]))
    return { status: 200, body: bytes, contentType, headers: { 'Accept-Ranges': 'bytes' } };
  const size = bytes.length;
  let start = m[1] ? Number(m[1]) : Math.max(0, size - Number(m[2]));
  let end = m[1] && m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
  if (start >= size || start > end) {
    return {
      status: 416,
      body: Buffer.alloc(0),
      contentType,
      headers: { 'Content-Range': `bytes */${size}` },
    };
  }
  start = Math.max(0, start);
  end = Math.max(start, end);
  return {
    status: 206,
    body: bytes.subarray(start, end + 1),
    contentType,
    headers: { 'Accept-Ranges': 'bytes', 'Content-Range': `bytes ${start}-${end}/${size}` },
  };
}

/** Media paths of the emulator's own, wherever they sit in a record. */
const MEDIA_PATH = '/media/';

function withAddress(value: unknown, base: string): unknown {
  if (typeof value === 'string') return value.startsWith(MEDIA_PATH) ? `${base}${value}` : value;
  if (Array.isArray(value)) return value.map((v) => withAddress(v, base));
  if (value && typeof value === 'object' && !Buffer.isBuffer(value))
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withAddress(v, base)]));
  return value;
}

/**
 * Sample media paths get the media address in front, the generation inputs (reference
 * materials) of a work included: a real service answers absolute addresses.
 */
export function withAddresses(row: Row, baseUrl: string): Row {
  return withAddress(row, baseUrl) as Row;
}

export function listOf(
  name: AssetCollection,
  shape: (row: Row, ctx: RouteContext) => Row = (r) => r,
): (ctx: RouteContext) => Reply {
  return (ctx) => {
    const mine = assets(ctx.state, name).filter((r) => r.user_id === ctx.user._id);
    try {
      const page = runListQuery(mine, ctx.body ?? {});
      return ok({ ...page, list: page.list.map((r) => withAddresses(shape(r, ctx), ctx.mediaBase)) });
    } catch (err) {
      if (err instanceof ListQueryError) return fail(400, err.message);
      throw err;
    }
  };
}

/** The signed-in user's row of a collection, or none. */
export function ownRow(ctx: RouteContext, name: AssetCollection, id: unknown): Row | undefined {
  return assets(ctx.state, name).find((r) => r._id === id && r.user_id === ctx.user._id);
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** Folder counts follow the records. */
function withFileCount(row: Row, ctx: RouteContext): Row {
  const count = assets(ctx.state, 'resources').filter(
    (r) => r.user_id === ctx.user._id && r.tag === row.tag,
  ).length;
  return { ...row, file_count: count };
}

const RECORD_FIELDS = [
  'file_name',
  'file_type',
  'type',
  'text',
  'title',
  'status',
  'percent',
  'md5',
  'module',
  'image_list',
  'url',
  'cover_url',
  'tag',
  'width',
  'height',
  'duration',
  'file_size',
];

/** Work states a status filter may name besides the stored status of a work. */
const WORK_STATES: Record<string, (r: Row) => boolean> = {
  published: (r) => r.status === 'success' && Number(r.publish_count) > 0,
  unpublished: (r) => r.status === 'success' && !(Number(r.publish_count) > 0),
};

const contains = (value: unknown, part: string) =>
  typeof value === 'string' && value.toLowerCase().includes(part.toLowerCase());

/**
 * The works service's own reading of a works query: `params` may name an account, a title part,
 * a creation name part and the table's paging; a status filter takes one state or a list of them.
 */
function worksQuery(rows: Row[], body: Row): { rows: Row[]; body: Row } {
  const params: Row = body.params && typeof body.params === 'object' ? (body.params as Row) : {};
  let out = rows;
  const account = text(params.account_id);
  if (account) out = out.filter((r) => r.account_id === account);
  for (const key of ['title', 'material_name']) {
    const part = text(params[key]);
    if (part) out = out.filter((r) => contains(r[key], part));
  }
  const groups = Array.isArray(body.filter_groups) ? (body.filter_groups as Row[]) : undefined;
  const kept = groups?.map((g) => {
    const filters = Array.isArray(g?.filters) ? (g.filters as Row[]) : [];
    if (g?.or) return g;
    const rest: Row[] = [];
    for (const f of filters) {
      if (f?.key !== 'status' || (f.operator !== 'in' && f.operator !== 'eq')) {
        rest.push(f);
        continue;
      }
      const wanted = (Array.isArray(f.value) ? f.value : [f.value]).map(String);
      const hit = (r: Row) => wanted.some((w) => (WORK_STATES[w] ? WORK_STATES[w](r) : r.status === w));
      out = out.filter((r) => (f.not ? !hit(r) : hit(r)));
    }
    return { ...g, filters: rest };
  });
  const paging =
    body.page === undefined && params.current !== undefined
      ? { page: params.current, limit: params.pageSize }
      : {};
  return { rows: out, body: { ...body, ...(kept ? { filter_groups: kept } : {}), ...paging } };
}

/** What an update of a work may change. */
const WORK_FIELDS = ['title', 'cover_url', 'desc'];

export const assetRoutes: Route[] = [
  { method: 'POST', path: '/api/resources/tags/page', handle: listOf('resource_tags', withFileCount) },
  {
    method: 'POST',
    path: '/api/resources/tags',
    handle(ctx) {
      const tag = text(ctx.body?.tag);
      if (!tag) return fail(400, '文件夹名称不能为空');
      assets(ctx.state, 'resource_tags');
      const row = ctx.state.insert('resource_tags', {
        user_id: ctx.user._id,
        tag,
        file_type: text(ctx.body?.file_type) || 'material',
        file_count: 0,
        used_count: 0,
        update_time: Date.now(),
      });
      return ok(row);
    },
  },
  {
    method: 'PUT',
    path: '/api/resources/tags',
    handle(ctx) {
      const row = ownRow(ctx, 'resource_tags', ctx.body?._id);
      const tag = text(ctx.body?.tag);
      if (!row) return fail(404, '文件夹不存在');
      if (!tag) return fail(400, '文件夹名称不能为空');
      // The folder's files follow its new name.
      for (const r of assets(ctx.state, 'resources'))
        if (r.user_id === ctx.user._id && r.tag === row.tag) r.tag = tag;
      return ok(ctx.state.update('resource_tags', row._id, { tag, update_time: Date.now() }));
    },
  },
  {
    method: 'DELETE',
    path: '/api/resources/tags',
    handle(ctx) {
      const row = ownRow(ctx, 'resource_tags', ctx.body?._id);
      if (!row) return fail(404, '文件夹不存在');
      ctx.state.remove('resource_tags', [row._id]);
      return ok(null);
    },
  },
  { method: 'POST', path: '/api/resources/page', handle: listOf('resources') },
  {
    method: 'POST',
    path: '/api/resources',
    handle(ctx) {
      const fields: Row = {};
      for (const f of RECORD_FIELDS) if (ctx.body?.[f] !== undefined) fields[f] = ctx.body[f];
      if (!text(fields.url)) return fail(400, '缺少文件地址');
      assets(ctx.state, 'resources');
      const now = Date.now();
      const row = ctx.state.insert('resources', {
        ...fields,
        user_id: ctx.user._id,
        insert_time: now,
        update_time: now,
      });
      return ok(withAddresses(row, ctx.mediaBase));
    },
  },
  {
    method: 'PUT',
    path: '/api/resources',
    handle(ctx) {
      const row = ownRow(ctx, 'resources', ctx.body?._id);
      const name = text(ctx.body?.file_name);
      if (!row) return fail(404, '素材不存在');
      if (!name) return fail(400, '文件名不能为空');
      return ok(ctx.state.update('resources', row._id, { file_name: name, update_time: Date.now() }));
    },
  },
  {
    method: 'DELETE',
    path: '/api/resources',
    handle(ctx) {
      const ids: unknown[] = Array.isArray(ctx.body?.resource_ids) ? ctx.body.resource_ids : [];
      const own = ids.filter((id) => ownRow(ctx, 'resources', id));
      if (own.length === 0) return fail(404, '素材不存在');
      return ok({ deleted: ctx.state.remove('resources', own) });
    },
  },
  {
    method: 'PUT',
    path: '/api/resources/multi/tags',
    handle(ctx) {
      const tag = text(ctx.body?.tag);
      const ids: unknown[] = Array.isArray(ctx.body?.ids) ? ctx.body.ids : [];
      if (!tag) return fail(400, '文件夹名称不能为空');
      let moved = 0;
      for (const id of ids) {
        if (!ownRow(ctx, 'resources', id)) continue;
        ctx.state.update('resources', id, { tag, update_time: Date.now() });
        moved += 1;
      }
      return ok({ moved });
    },
  },
  {
    method: 'POST',
    path: '/api/videos/page',
    handle(ctx) {
      // The generation inputs come only when asked for.
      const shape = (row: Row) => {
        const includes: unknown[] = Array.isArray(ctx.body?.includes) ? ctx.body.includes : [];
        if (includes.includes('materialInfo')) return row;
        const { material_info: _m, ...rest } = row;
        return rest;
      };
      const mine = assets(ctx.state, 'videos').filter((r) => r.user_id === ctx.user._id);
      try {
        const { rows, body } = worksQuery(mine, ctx.body ?? {});
        const page = runListQuery(rows, body);
        return ok({ ...page, list: page.list.map((r) => withAddresses(shape(r), ctx.mediaBase)) });
      } catch (err) {
        if (err instanceof ListQueryError) return fail(400, err.message);
        throw err;
      }
    },
  },
  {
    method: 'PUT',
    path: '/api/videos/:id',
    handle(ctx) {
      const row = ownRow(ctx, 'videos', ctx.params.id);
      if (!row) return fail(404, '作品不存在');
      const patch: Row = {};
      for (const f of WORK_FIELDS) if (ctx.body?.[f] !== undefined) patch[f] = ctx.body[f];
      if (typeof patch.title === 'string' && patch.title.length > 100)
        return fail(400, '标题不能超过 100 个字符');
      const updated = Object.keys(patch).length ? ctx.state.update('videos', row._id, patch)! : row;
      return ok(withAddresses(updated, ctx.mediaBase));
    },
  },
  {
    method: 'DELETE',
    path: '/api/videos/multi',
    handle(ctx) {
      const ids: unknown[] = Array.isArray(ctx.body?.ids) ? ctx.body.ids : [];
      const own = ids.filter((id) => ownRow(ctx, 'videos', id));
      if (own.length === 0) return fail(404, '作品不存在');
      return ok({ deleted: ctx.state.remove('videos', own) });
    },
  },
  {
    method: 'GET',
    path: '/api/ice/digital/custom/system/all',
    handle: ({ state, mediaBase }) =>
      ok(assets(state, 'system_humans').map((r) => withAddresses(r, mediaBase))),
  },
  {
    method: 'GET',
    path: `${SEED_MEDIA_PATH}:name`,
    auth: false,
    // Sample covers and styled addresses are images, videos play a short clip, voices a tone.
    handle({ params, query, req, state }) {
      const process = query.get('x-oss-process');
      const name = params.name!;
      const styled = name.includes('!');
      if (!styled && !process && /\.(mp4|mov|webm)$/i.test(name))
        return ranged(
          sampleClip(colourIndex(name), clipSeconds(state, name)),
          'video/mp4',
          req.headers.range,
        );
      if (!styled && !process && /\.(mp3|wav|m4a)$/i.test(name))
        return { status: 200, body: toneWav(3, 220 + colourIndex(name) * 40), contentType: 'audio/wav' };
      if (!styled && !process && !/\.(png|jpe?g|webp|gif)$/i.test(name))
        return fail(404, '示例文件没有内容', 404);
      const { width, height } = standInSize(process);
      const png = solidPng(width, height, colourFor(params.name!.split('!')[0]!));
      return { status: 200, body: png, contentType: 'image/png' };
    },
  },
];
