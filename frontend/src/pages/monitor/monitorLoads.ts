import { useMonitorModel } from '@/models/monitor';
import { sauClient } from '@/services/sauClient';
import { loadAhead } from '@/utils/loadAhead';

/** The publishing backend's readiness, which the monitoring figures wait for. */
export const waitForMonitorBackend = loadAhead(() => sauClient.waitUntilReady());
/** The crawl tasks behind the monitored links (they need no wait). */
export const loadCrawlTaskList = loadAhead(() => sauClient.fetchCrawlTasks());
/** The accounts authorised on this machine, for the links' account names. */
export const loadLocalAccountList = loadAhead(() => sauClient.fetchAccounts());

/**
 * Starts the monitoring screen's loads as soon as its route is chosen: the tasks at once, and the
 * backend check followed by the monitors, the candidate accounts, this machine's accounts and the
 * platforms, together. The screen takes these answers and is drawn with them.
 */
export function startMonitorLoads(): Promise<unknown> {
  const tasks = loadCrawlTaskList.ahead();
  const rest = waitForMonitorBackend.ahead().then(() => {
    const model = useMonitorModel.getState();
    return Promise.all([
      model.loadMonitorAccounts.ahead(),
      model.loadAuthorizedAccounts.ahead(),
      loadLocalAccountList.ahead(),
      model.loadPlatformOptions.ahead(),
    ]);
  });
  return Promise.all([tasks, rest]);
}
