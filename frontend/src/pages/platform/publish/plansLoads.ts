import { usePublishModel } from '@/models/publish';
import type { TablePage } from '@/services/request';
import type { AutoPublishTask } from '@/models/publish';
import { loadAhead } from '@/utils/loadAhead';

type Rec = Record<string, any>;

/** The plans table's page size. */
export const PLANS_PAGE_SIZE = 20;

/** The cloud query of the plans table for its paging and search fields. */
export function plansQuery(params: Rec): Rec {
  const p: Rec = { current: params.current, pageSize: params.pageSize, outside: false };
  if (params.schedule_name) p.schedule_name = params.schedule_name;
  if (params.circulation !== undefined && params.circulation !== '')
    p.publish = { circulation: Number(params.circulation) };
  return p;
}

/** A page of plans; the first page can be started as the tab is chosen. */
export const loadPlans = loadAhead(
  (params: Rec, sorter: Rec, filter: Rec): Promise<TablePage<AutoPublishTask>> =>
    usePublishModel.getState().fetchAutoPublish({ params, sorter, filter }),
);

/** Starts the plans' first page when the "社媒发布" tab is chosen, before the tab is drawn. */
export function startPlansLoad(): void {
  void loadPlans.ahead(plansQuery({ current: 1, pageSize: PLANS_PAGE_SIZE }), {}, {});
}
