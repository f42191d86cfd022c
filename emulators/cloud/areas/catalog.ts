import { ok, type Route } from '../http';

/** Read-only catalogues: billing rules, the skill market, application settings. */
export const catalogRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/ice/qz/rules',
    handle: ({ state }) => ok(state.collection('rules')),
  },
  {
    method: 'GET',
    path: '/api/crawl_client/skill/all',
    handle: ({ state }) => ok(state.collection('skills')),
  },
  {
    method: 'GET',
    path: '/api/crawl_client/skill/category/list',
    handle({ state }) {
      const names: string[] = [];
      for (const s of state.collection('skills')) {
        const c = typeof s.category === 'string' ? s.category : '';
        if (c && !names.includes(c)) names.push(c);
      }
      return ok(names);
    },
  },
  {
    method: 'GET',
    path: '/api/app/settings',
    auth: false,
    handle({ query, state }) {
      const id = query.get('oapp_id') ?? '';
      const row = state.collection('app_settings').find((s) => s.oapp_id === id);
      const { _id: _a, oapp_id: _b, ...settings } = row ?? {};
      return ok(settings);
    },
  },
];
