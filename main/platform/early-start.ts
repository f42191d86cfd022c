import path from 'node:path';
import { userDataDir } from '../config/paths';
import { DEFAULT_WINDOW_SIZE, MAIN_PARTITION, partitionFolderName, shouldRunHeadless } from './browser';
import { startPartitionBrowser, type BrowserProcess } from './browser-process';
import { SocketInstanceLock } from './instance-lock';
import { launchSettings } from './launch-settings';
import { logger } from '../tools/logger';

/**
 * The start's first steps, taken before the rest of the shell loads: the single-instance lock and,
 * once it is ours, the main partition's browser. The browser takes longer to come up than the shell
 * takes to load, so it is started first; a second start starts no browser (it hands over and ends).
 */
export interface EarlyStart {
  readonly instance: SocketInstanceLock;
  /** Whether this process holds the lock. */
  readonly holder: Promise<boolean>;
  /** The profile folder the early browser runs on. */
  readonly mainProfile: string;
  /** The browser started for the main partition, once (later starts of it are the platform's own). */
  takeMainBrowser(): Promise<BrowserProcess> | null;
}

export function startEarly(
  env: NodeJS.ProcessEnv = process.env,
  argv: string[] = process.argv,
  dataDir: string = userDataDir(),
): EarlyStart {
  const mainProfile = path.join(dataDir, 'browser', partitionFolderName(MAIN_PARTITION));
  let browser: Promise<BrowserProcess> | null = null;
  const instance = new SocketInstanceLock(dataDir, argv, () => {
    logger.debug(
      `[platform] starting the main browser early uptime=${Math.round(process.uptime() * 1000)}ms`,
    );
    browser = startPartitionBrowser({
      env,
      dir: mainProfile,
      headless: shouldRunHeadless(env),
      ...DEFAULT_WINDOW_SIZE,
      ...launchSettings(env),
    });
    // A failed start is reported where the platform takes the browser.
    browser.then(
      () => logger.debug(`[platform] main browser answered uptime=${Math.round(process.uptime() * 1000)}ms`),
      () => {},
    );
  });
  return {
    instance,
    holder: instance.requestSingleInstanceLock(),
    mainProfile,
    takeMainBrowser() {
      const taken = browser;
      browser = null;
      return taken;
    },
  };
}
