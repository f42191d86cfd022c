/** The automation page's tabs; a page that sends the user back names the tab to show. */
export type ScheduleTab = 'agent' | 'publish';

export const SCHEDULE_PATH = '/schedule';

/** Navigation state that opens the automation page on a tab. */
export const scheduleTabState = (tab: ScheduleTab) => ({ scheduleTab: tab });

export function scheduleTabOf(state: unknown): ScheduleTab {
  return (state as { scheduleTab?: unknown } | null)?.scheduleTab === 'publish' ? 'publish' : 'agent';
}
