import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import { createRoot } from 'react-dom/client';
import { App, preloadStartScreen } from '@/app/App';
import { loadInitialState } from '@/app/session';
import '@/app/theme.css';
import { startNetworkMonitor } from '@/services/reachability';
import { startFrontendHeartbeat } from '@/services/startFrontendHeartbeat';

dayjs.locale('zh-cn');
// The shell watches for this before anything else: an interface that never reports ready is replaced.
startFrontendHeartbeat();
startNetworkMonitor();
void loadInitialState();

// The object-store client brings its own large library: loaded once the first screen is drawn, not in front of it.
let storeStarted = false;
function startObjectStore() {
  if (storeStarted) return;
  storeStarted = true;
  void import('@/models/resource').then((m) => m.startObjectStoreClient());
}

const root = createRoot(document.getElementById('root')!);
void preloadStartScreen().finally(() => {
  root.render(<App />);
  requestAnimationFrame(() => setTimeout(startObjectStore, 0));
  // a hidden window draws no frames
  setTimeout(startObjectStore, 1000);
});
