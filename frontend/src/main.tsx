import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import { createRoot } from 'react-dom/client';
import { App } from '@/app/App';
import { loadInitialState } from '@/app/session';
import '@/app/theme.css';
import { probeReachability } from '@/services/reachability';
import { startFrontendHeartbeat } from '@/services/startFrontendHeartbeat';

dayjs.locale('zh-cn');
// The shell watches for this before anything else: an interface that never reports ready is replaced.
startFrontendHeartbeat();
void probeReachability();
void loadInitialState();
// The object-store client brings its own large library: loaded beside the first screen, not in front of it.
void import('@/models/resource').then((m) => m.startObjectStoreClient());

createRoot(document.getElementById('root')!).render(<App />);
