/**
 * The main window, asked for as soon as the browser is up and before the lifecycle and its
 * services load. The start page paints on its own; the interface's code is held until the
 * lifecycle has put the shell's requests in place, so it meets the shell as it always did.
 * Light on purpose: only the configuration and the brand record are read here.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { BrandConfig } from '@common/app';
import { START_BRAND_PLACEHOLDER, startBrandElement, type StartBrand } from '@common/sign-in-shell';
import type { ShellPlatform, ShellWindow, WindowOptions } from '../platform/types';
import {
  PROJECT_ROOT,
  cliSwitches,
  getConfig,
  getRuntimeBrand,
  setRuntimeContext,
  type CliSwitches,
  type MainConfig,
} from '../config';
import { logger } from '../tools/logger';
import { applyActiveFrontend, type ActiveFrontendHost } from './frontend-update';
import type { ActiveFrontend } from '../update/frontend-updater';

/** How long the start waits for the start page to go out before loading the rest anyway. */
const START_PAGE_WAIT_MS = 5000;

export interface FirstWindow {
  readonly window: Promise<ShellWindow>;
  /** The hot-updated bundle chosen for it, as the lifecycle's own choice would have set it. */
  readonly frontend: {
    active: (ActiveFrontend & { version: string }) | null;
    reloadAfterReady: (ActiveFrontend & { version: string }) | null;
  };
  /** Settles once the start page went out (or the window could not be had). */
  readonly served: Promise<void>;
  /** Lets the interface's code through. */
  release(): void;
}

const LOGO_LIMIT = 512 * 1024;
const logoCache = new Map<string, string | undefined>();

/** A small image file as a data address; undefined when it is missing or too large. */
export function imageDataUrl(file: string | undefined): string | undefined {
  if (!file) return undefined;
  if (logoCache.has(file)) return logoCache.get(file);
  let url: string | undefined;
  try {
    const data = fs.readFileSync(file);
    const ext = path.extname(file).toLowerCase();
    const mime =
      ext === '.svg'
        ? 'image/svg+xml'
        : ext === '.png'
          ? 'image/png'
          : ext === '.webp'
            ? 'image/webp'
            : 'image/jpeg';
    if (data.length <= LOGO_LIMIT) url = `data:${mime};base64,${data.toString('base64')}`;
  } catch {}
  logoCache.set(file, url);
  return url;
}

/** What the start page's sign-in shell shows of the brand: what the sign-in page shows. */
export function startPageBrand(config: MainConfig, brand: BrandConfig): StartBrand {
  const out: StartBrand = {
    title: config.windowsOption.title || brand.productName,
    frameless: !config.windowsOption.frame,
  };
  const logo = imageDataUrl(brand.icons.loginLogo ?? brand.icons.logo) || imageDataUrl(brand.icons.logo);
  if (logo) out.logo = logo;
  return out;
}

/** The built-in (or chosen) start page, from `mainServer.indexPath` relative to the application folder. */
export function startPagePath(config: MainConfig, appFolder: string): string {
  const rel = config.mainServer.indexPath.replace(/^[/\\]+/, '');
  return path.resolve(appFolder, rel);
}

/** Points the layer at the start page and its brand facts. */
export function prepareStartPage(platform: ShellPlatform, page: string, brand: () => StartBrand): void {
  if (!fs.existsSync(page)) logger.error('[lifecycle] interface start page missing:', page);
  platform.setInterfaceRoot(path.dirname(page), path.basename(page));
  platform.setStartPageFilter?.((html) =>
    html.replace(START_BRAND_PLACEHOLDER, () => startBrandElement(brand())),
  );
}

export function mainWindowOptions(
  config: MainConfig,
  brand: BrandConfig,
  switches: CliSwitches,
): WindowOptions {
  return {
    kind: 'main',
    title: config.windowsOption.title,
    width: config.windowsOption.width,
    height: config.windowsOption.height,
    resizable: true,
    show: !switches.hidden,
    bridge: true,
    additionalArguments: [
      `--oapp-id=${switches.oappId ?? brand.oappId}`,
      `--oapp-name=${switches.oappName ?? brand.oappName}`,
    ],
  };
}

/**
 * Asks for the main window now, on the bundle the lifecycle would choose. Null where the brand
 * record cannot be read (the lifecycle says so and ends the start).
 */
export function openFirstWindow(
  platform: ShellPlatform,
  env: NodeJS.ProcessEnv = process.env,
  appFolder: string = PROJECT_ROOT,
): FirstWindow | null {
  if (!platform.holdInterfaceCode) return null;
  const { app } = platform;
  setRuntimeContext({
    isPackaged: app.isPackaged,
    resourcesPath: app.isPackaged ? app.resourcesPath : null,
    appVersion: app.version,
  });
  let config: MainConfig;
  let brand: BrandConfig;
  try {
    brand = getRuntimeBrand();
    config = getConfig();
  } catch {
    return null;
  }
  const chooser: ActiveFrontendHost = {
    config,
    env,
    appFolder,
    log: logger,
    platform,
    userDataFolder: undefined,
    pathApi: path,
  };
  applyActiveFrontend(chooser);

  let release!: () => void;
  platform.holdInterfaceCode(new Promise<void>((resolve) => (release = resolve)));
  prepareStartPage(platform, startPagePath(config, appFolder), () => startPageBrand(config, brand));
  const window = platform.createWindow(mainWindowOptions(config, brand, cliSwitches));
  // The lifecycle reports a failure when it takes the window.
  window.catch(() => {});
  const served = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, START_PAGE_WAIT_MS);
    timer.unref?.();
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    window.catch(done);
    void (platform.whenStartPageServed?.() ?? window).then(done, done);
  });
  const frontend = {
    active: chooser.frontendActive ?? null,
    reloadAfterReady: chooser.frontendReloadAfterReady ?? null,
  };
  return { window, frontend, served, release };
}
