import { lazy, Suspense } from 'react';

const loadPlans = () => import('@/pages/platform/publish/PublishPlansTab');
// Loaded when the tab is first chosen, so the automation page does not carry the table library.
const Plans = lazy(loadPlans);

type PlansLoads = typeof import('@/pages/platform/publish/plansLoads');
let plansLoads: PlansLoads | undefined;
const loadPlansLoads = () => import('@/pages/platform/publish/plansLoads').then((m) => (plansLoads = m));

/**
 * Starts the tab's first page of plans and its code as the tab is chosen, before the tab is drawn
 * (both are usually here already: the automation page fetches them once it has been drawn).
 */
export function startPublishPlans(): void {
  if (plansLoads) plansLoads.startPlansLoad();
  else
    void loadPlansLoads().then(
      (m) => m.startPlansLoad(),
      () => undefined,
    );
  void loadPlans().catch(() => undefined);
}

/** Fetches the tab's code ahead, once the page around it is drawn. */
export function preloadPublishPlans(): void {
  void loadPlansLoads().catch(() => undefined);
  void loadPlans().catch(() => undefined);
}

/** The cloud auto-publishing plans of the /schedule page's "社媒发布" tab. */
export function PublishPlansTab() {
  return (
    <Suspense fallback={null}>
      <Plans />
    </Suspense>
  );
}
export default PublishPlansTab;
