import { ChromiumPlatform, type ChromiumPlatformOptions } from './chromium-platform';

export { ChromiumPlatform, INTERFACE_ORIGIN, MAIN_PARTITION } from './chromium-platform';
export type * from './types';

/**
 * The desktop-shell layer for this machine. QUZARA_DEVTOOLS_PORT opens the browser's DevTools
 * endpoint on 127.0.0.1 (whole-application tests attach to it; 0 picks a free port).
 */
export function createPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  const env = options.env ?? process.env;
  const port = env.QUZARA_DEVTOOLS_PORT?.trim();
  const devtoolsPort = port && /^\d+$/.test(port) ? Number(port) : undefined;
  return new ChromiumPlatform({ devtoolsPort, ...options, env });
}
