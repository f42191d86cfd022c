import { lazy, Suspense, useState } from 'react';

type PlansModule = typeof import('@/pages/platform/publish/PublishPlansTab');
let plansModule: PlansModule | undefined;
const loadPlans = () => import('@/pages/platform/publish/PublishPlansTab').then((m) => (plansModule = m));
// Loaded when the tab is first chosen, so the automation page does not carry the table library.
const Plans = lazy(loadPlans);

type PlansLoads = typeof import('@/pages/platform/publish/plansLoads');
let plansLoads: PlansLoads | undefined;
const loadPlansLoads = () => import('@/pages/platform/publish/plansLoads').then((m) => (plansLoads = m));

/**
 * Starts the tab's first page of plans and its code as the tab is chosen, before the tab is drawn
 * (both are usually here already: the automation page fetches them once it has been drawn).
 * Answers once both are here, failed or not.
 */
export function startPublishPlans(): Promise<void> {
  const page = plansLoads ? plansLoads.startPlansLoad() : loadPlansLoads().then((m) => m.startPlansLoad());
  return Promise.all([page, loadPlans()]).then(
    () => undefined,
    () => undefined,
  );
}

/** Fetches the tab's code ahead, once the page around it is drawn. */
export function preloadPublishPlans(): void {
  void loadPlansLoads().catch(() => undefined);
  void loadPlans().catch(() => undefined);
}

/** The cloud auto-publishing plans of the /schedule page's "社媒发布" tab. */
export function PublishPlansTab() {
  // Code already here: drawn at once, not after a suspended first draw. The way chosen at mount
  // stays, so a later draw never swaps the table for a new one.
  const [ready] = useState(() => plansModule);
  if (ready) return <ready.PublishPlansTab />;
  return (
    <Suspense fallback={null}>
      <Plans />
    </Suspense>
  );
}
export default PublishPlansTab;
