import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import { createRoot } from 'react-dom/client';
import { App } from '@/app/App';
import { loadInitialState } from '@/app/session';
import '@/app/theme.css';
import { probeReachability } from '@/services/reachability';
import { startFrontendHeartbeat } from '@/services/startFrontendHeartbeat';
import { startObjectStoreClient } from '@/models/resource';

dayjs.locale('zh-cn');
// The shell watches for this before anything else: an interface that never reports ready is replaced.
startFrontendHeartbeat();
void probeReachability();
void loadInitialState();
startObjectStoreClient();

createRoot(document.getElementById('root')!).render(<App />);
