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
    // Its own ordered list, not derived from the skills: a name may have no skill yet.
    handle: ({ state }) =>
      ok(
        state
          .collection('skill_categories')
          .map((c) => String(c.name ?? ''))
          .filter(Boolean),
      ),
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
