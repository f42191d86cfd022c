import { lazy, Suspense } from 'react';

// Loaded when the tab is first chosen, so the automation page does not carry the table library.
const Plans = lazy(() => import('@/pages/platform/publish/PublishPlansTab'));

/** The cloud auto-publishing plans of the /schedule page's "社媒发布" tab. */
export function PublishPlansTab() {
  return (
    <Suspense fallback={null}>
      <Plans />
    </Suspense>
  );
}
export default PublishPlansTab;
