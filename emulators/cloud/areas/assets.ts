import { colourFor, solidPng, standInSize } from '../../oss/png';
import { fail, ok, type Reply, type Route, type RouteContext } from '../http';
import { ListQueryError, runListQuery, type Row } from '../listQuery';
import type { CloudState } from '../state';
import { ASSET_COLLECTIONS, buildAssetSeed, SEED_MEDIA_PATH, type AssetCollection } from './assets-seed';

/**
 * The creative-asset lists the chat composer's pickers read: material folders and materials,
 * generated works, the user's digital humans and the shared system figures. Each user sees only
 * their own rows; the sample rows are made the first time a list is asked for.
 */

function assets(state: CloudState, name: AssetCollection): Row[] {
  if (state.data.collections[name] === undefined) {
    const seed = buildAssetSeed(state.collection('users').map((u) => String(u._id)));
    for (const c of ASSET_COLLECTIONS) state.data.collections[c] ??= seed[c];
    state.save();
  }
  return state.collection(name);
}

const MEDIA_FIELDS = ['url', 'cover_url', 'preview_url', 'avatar'];

/** Sample media paths get the emulator's own address in front. */
function withAddresses(row: Row, baseUrl: string): Row {
  const out = { ...row };
  for (const f of MEDIA_FIELDS) {
    const v = out[f];
    if (typeof v === 'string' && v.startsWith(SEED_MEDIA_PATH)) out[f] = `${baseUrl}${v}`;
  }
  return out;
}

function listOf(
  name: AssetCollection,
  shape: (row: Row, ctx: RouteContext) => Row = (r) => r,
): (ctx: RouteContext) => Reply {
  return (ctx) => {
    const mine = assets(ctx.state, name).filter((r) => r.user_id === ctx.user._id);
    try {
      const page = runListQuery(mine, ctx.body ?? {});
      return ok({ ...page, list: page.list.map((r) => withAddresses(shape(r, ctx), ctx.baseUrl)) });
    } catch (err) {
      if (err instanceof ListQueryError) return fail(400, err.message);
      throw err;
    }
  };
}

export const assetRoutes: Route[] = [
  { method: 'POST', path: '/api/resources/tags/page', handle: listOf('resource_tags') },
  { method: 'POST', path: '/api/resources/page', handle: listOf('resources') },
  {
    method: 'POST',
    path: '/api/videos/page',
    // The generation inputs come only when asked for.
    handle: listOf('videos', (row, { body }) => {
      const includes: unknown[] = Array.isArray(body?.includes) ? body.includes : [];
      if (includes.includes('materialInfo')) return row;
      const { material_info: _m, ...rest } = row;
      return rest;
    }),
  },
  { method: 'POST', path: '/api/custom_resources/page', handle: listOf('custom_resources') },
  {
    method: 'GET',
    path: '/api/ice/digital/custom/system/all',
    handle: ({ state, baseUrl }) => ok(assets(state, 'system_humans').map((r) => withAddresses(r, baseUrl))),
  },
  {
    method: 'GET',
    path: `${SEED_MEDIA_PATH}:name`,
    auth: false,
    // Sample covers and styled addresses are images; the sample videos themselves have no content.
    handle({ params, query }) {
      const process = query.get('x-oss-process');
      const styled = params.name!.includes('!');
      if (!styled && !process && !/\.(png|jpe?g|webp|gif)$/i.test(params.name!))
        return fail(404, '示例文件没有内容', 404);
      const { width, height } = standInSize(process);
      const png = solidPng(width, height, colourFor(params.name!.split('!')[0]!));
      return { status: 200, body: png, contentType: 'image/png' };
    },
  },
];
