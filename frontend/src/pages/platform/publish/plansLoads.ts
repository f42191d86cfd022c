import { usePublishModel } from '@/models/publish';
import type { TablePage } from '@/services/request';
import type { AutoPublishTask } from '@/models/publish';
import { loadAhead } from '@/utils/loadAhead';
import type { PageQuery } from '@/utils/useAheadPages';

type Rec = Record<string, any>;

/** The plans table's page size. */
export const PLANS_PAGE_SIZE = 20;

/** The search fields of the plans table, as the user last asked. */
export interface PlansSearch {
  schedule_name?: string;
  circulation?: number;
}

/** The cloud query of the plans table for its paging and search fields. */
export function plansQuery(params: Rec): Rec {
  const p: Rec = { current: params.current, pageSize: params.pageSize, outside: false };
  if (params.schedule_name) p.schedule_name = params.schedule_name;
  if (params.circulation !== undefined && params.circulation !== '')
    p.publish = { circulation: Number(params.circulation) };
  return p;
}

/** The search form's values as a search: empty fields left out, so an empty form asks for every plan. */
export function plansSearch(values: Rec | undefined): PlansSearch {
  const s: PlansSearch = {};
  const name = typeof values?.schedule_name === 'string' ? values.schedule_name.trim() : '';
  if (name) s.schedule_name = name;
  const c = values?.circulation;
  if (c !== undefined && c !== null && c !== '' && Number.isFinite(Number(c))) s.circulation = Number(c);
  return s;
}

/** A page of plans; the first page can be started as the tab is chosen. */
export const loadPlansPage = loadAhead(
  (query: PageQuery & PlansSearch): Promise<TablePage<AutoPublishTask>> =>
    usePublishModel.getState().fetchAutoPublish({ params: plansQuery(query), sorter: {}, filter: {} }),
);

/** Starts the plans' first page when the "社媒发布" tab is chosen, before the tab is drawn. */
export function startPlansLoad(): Promise<void> {
  // the same query, key for key, as the table's first page with an empty search
  return loadPlansPage.ahead({ current: 1, pageSize: PLANS_PAGE_SIZE }).then(
    () => undefined,
    () => undefined,
  );
}
