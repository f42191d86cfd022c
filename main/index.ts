// Main-process entry. An update's folder swap that a kill interrupted is settled first, then the
// crash reporter is installed before any other module of the shell is loaded; everything else
// comes in through dynamic imports after it.
import { settleAppSwapAtStart } from './platform/app-swap';
import { installCrashReporter, installProcessLossHooks } from './update/crash-install';
import { tightenDataFolder } from './tools/private-files';

const swapSettled = settleAppSwapAtStart();
// Before anything is written there: an older build left the data folder open to other accounts.
tightenDataFolder();
installCrashReporter();

// The lock first, and holding it the browser, which comes up while the rest of the shell loads.
const { startEarly } = await import('./platform/early-start');
const early = startEarly();

const { createPlatform } = await import('./platform/index');
const { logger } = await import('./tools/logger');
const { descendants } = await import('./platform/process-tree');
const { detachedGroups } = await import('./platform/desktop');

/** How long an orderly quit may take before the process ends anyway. */
const QUIT_DEADLINE_MS = 20_000;

if (swapSettled !== 'none') logger.warn(`[main] interrupted update swap settled: ${swapSettled}`);

const platform = createPlatform({ early });
if (process.platform === 'win32') {
  // Windows versioned install: a launcher run during this start-up sees the application running.
  const { recordRunningAtStart } = await import('./update/app-updater-state');
  recordRunningAtStart(process.execPath, platform.app.version);
}
// Lost pages and browsers are recorded from the moment the application object exists.
installProcessLossHooks(platform.app);

let signalled = false;
function onSignal(signal: NodeJS.Signals): void {
  if (signalled) {
    logger.warn(`[main] ${signal} again: exiting now`);
    platform.app.exit(130);
    return;
  }
  signalled = true;
  logger.info(`[main] ${signal}: quitting`);
  platform.app.quit();
  // A quit that a service holds up, or that is cancelled, still ends the process.
  setTimeout(() => {
    logger.warn('[main] quit did not finish in time: exiting');
    platform.app.exit(1);
  }, QUIT_DEADLINE_MS).unref();
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onSignal);

process.on('uncaughtException', (err) => logger.error('[main] uncaught exception:', err));
process.on('unhandledRejection', (reason) => logger.error('[main] unhandled rejection:', reason));

// Whatever way the process ends, no child of ours outlives it (programs opened for the user excepted).
process.on('exit', () => {
  for (const p of descendants(process.pid)) {
    if (detachedGroups.has(p.pgid)) continue;
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {}
  }
});

// A second start hands over and ends. The holder's browser is already starting: the platform
// takes it up now, while the lifecycle and its services load.
let holder = true;
try {
  holder = await early.holder;
} catch (err) {
  logger.error('[main] instance lock failed:', err);
}
if (holder) platform.warmUp();
if (!holder) {
  logger.info('[main] another instance is running; it was asked to come forward');
  platform.app.exit(0);
} else {
  try {
    // The window first: the start page goes out before the lifecycle and its services are loaded,
    // since loading them holds this thread; the page's code waits for them.
    const { openFirstWindow } = await import('./lifecycle/first-window');
    const firstWindow = openFirstWindow(platform);
    await firstWindow?.served;
    const { startApplication } = await import('./lifecycle/index');
    const { createServices } = await import('./services');
    await startApplication(platform, { services: createServices(), firstWindow });
  } catch (err) {
    logger.error('[main] start-up failed:', err);
    platform.app.exit(1);
  }
}
