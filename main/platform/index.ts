import { ChromiumPlatform, type ChromiumPlatformOptions } from './chromium-platform';
import { launchSettings } from './launch-settings';

export { ChromiumPlatform, INTERFACE_ORIGIN, MAIN_PARTITION } from './chromium-platform';
export type * from './types';
export { devTestSites, devTrustedKeys } from './launch-settings';

/** The desktop-shell layer for this machine, with the browser settings its environment gives. */
export function createPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  const env = options.env ?? process.env;
  return new ChromiumPlatform({ ...launchSettings(env), ...options, env });
}
