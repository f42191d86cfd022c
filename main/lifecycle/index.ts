import type { ShellPlatform } from '../platform/types';
import { getConfig, getRuntimeBrand, setRuntimeContext } from '../config';
import { logger, type LogLevel } from '../tools/logger';
import { dispatchInvoke, dispatchMessage, dispatchRoute, errorMessage } from './requests';
import { Lifecycle } from './lifecycle';
import type { LifecycleServices } from './services';
import type { FirstWindow } from './first-window';

export { Lifecycle } from './lifecycle';
export type { LifecycleServices } from './services';

const LEVELS: LogLevel[] = ['debug', 'info', 'warn', 'error'];

/**
 * Starts the application on a shell platform: hands the platform's facts to the configuration,
 * loads the brand record, takes the single-instance lock (a second start tells the first one to come
 * forward and exits), connects the bridge to the request registry and runs the lifecycle.
 * Resolves with the lifecycle, or null when this process does not go on.
 */
export async function startApplication(
  platform: ShellPlatform,
  options: { services?: LifecycleServices; firstWindow?: FirstWindow | null } = {},
): Promise<Lifecycle | null> {
  const { app } = platform;
  setRuntimeContext({
    isPackaged: app.isPackaged,
    resourcesPath: app.isPackaged ? app.resourcesPath : null,
    appVersion: app.version,
  });
  try {
    getRuntimeBrand();
    const level = getConfig().logger.level as LogLevel;
    if (LEVELS.includes(level)) logger.level = level;
  } catch (err) {
    logger.error('[lifecycle] brand record could not be loaded:', errorMessage(err));
    app.exit(1);
    return null;
  }

  if (!(await platform.instance.requestSingleInstanceLock())) {
    logger.info('[lifecycle] another instance is running; it was asked to come forward');
    app.exit(0);
    return null;
  }

  platform.setInvokeHandler(dispatchInvoke);
  platform.setMessageHandler(dispatchMessage);
  platform.setSyncHandler(dispatchRoute);
  const services = options.services ?? {};
  try {
    services.registerLocalFileScheme?.(platform);
  } catch (err) {
    logger.error('[lifecycle] local-file scheme registration failed:', errorMessage(err));
  }

  const lifecycle = new Lifecycle(platform, { services, firstWindow: options.firstWindow });
  logger.info(`[lifecycle] starting ${getRuntimeBrand().productName} ${app.version}`);
  await lifecycle.start();
  return lifecycle;
}
