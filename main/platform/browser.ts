import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../tools/logger';
import { mkdirPrivateSync, writePrivateSync } from '../tools/private-files';

/** Names of Chromium-family browsers looked for on PATH, in order. */
const CANDIDATES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];

const FIXED_LOCATIONS: Record<string, string[]> = {
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    `${process.env['ProgramFiles'] ?? 'C:\\Program Files'}\\Google\\Chrome\\Application\\chrome.exe`,
    `${process.env['ProgramFiles(x86)'] ?? 'C:\\Program Files (x86)'}\\Microsoft\\Edge\\Application\\msedge.exe`,
  ],
};

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser the shell drives: QUZARA_CHROMIUM, else the first Chromium-family browser found. */
export function findBrowserExecutable(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.QUZARA_CHROMIUM?.trim();
  if (configured) {
    if (!isExecutable(configured))
      throw new Error(`QUZARA_CHROMIUM is not an executable file: ${configured}`);
    return configured;
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of CANDIDATES)
    for (const dir of dirs)
      for (const ext of exts) {
        const file = path.join(dir, name + ext);
        if (isExecutable(file)) return file;
      }
  for (const file of FIXED_LOCATIONS[process.platform] ?? []) if (isExecutable(file)) return file;
  throw new Error('未找到可用的 Chromium 浏览器：请安装 chromium，或用 QUZARA_CHROMIUM 指定浏览器路径');
}

/** Headless when asked for, or when there is no display to draw on (Linux without X or Wayland). */
export function shouldRunHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.QUZARA_HEADLESS === '1') return true;
  if (env.QUZARA_HEADLESS === '0') return false;
  if (process.platform === 'linux') return !env.DISPLAY && !env.WAYLAND_DISPLAY;
  return false;
}

/** Chromium's sandbox stays on; only root cannot run it (Chromium refuses to start sandboxed as root). */
export function sandboxAllowed(): boolean {
  return process.getuid?.() !== 0;
}

export interface BrowserArgsOptions {
  headless: boolean;
  width: number;
  height: number;
  devtoolsPort?: number;
  /** Trusted certificates for development stand-ins: base64 SHA-256 of each one's public key. */
  trustedKeyHashes?: string[];
  /** Test sites of development runs: a public-looking name answered by a loopback address and port (the gate maps them). */
  testSites?: TestSite[];
  /** The gate's port on 127.0.0.1: every connection of the browser goes through it. */
  proxyPort?: number;
}

export interface TestSite {
  name: string;
  /** "127.0.0.1:PORT" */
  target: string;
}

/** The reserved origin the interface is served from (answered in-process, never on the network). */
export const INTERFACE_ORIGIN = 'https://app.quzara.invalid';

/** The partition of the main window (the interface's profile). */
export const MAIN_PARTITION = 'main';
/** The main window's size at the browser's start. */
export const DEFAULT_WINDOW_SIZE = { width: 1280, height: 800 };

/** The browser's own texts (menus, error pages) follow the interface's language. */
export const BROWSER_LOCALE = 'zh-CN';

/** The blank page a drawn app window starts on; its marker tells the shell which request it answers. */
export function appStartUrl(title: string, marker: string): string {
  const safe = title.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<title>${safe}</title><!--${marker}-->`)}`;
}

/** The marker of a start page made by `appStartUrl`, or null. */
export function appStartMarker(url: string): string | null {
  if (!url.startsWith('data:text/html')) return null;
  let text: string;
  try {
    text = decodeURIComponent(url.slice(url.indexOf(',') + 1));
  } catch {
    return null;
  }
  return /<!--(qz-window-[A-Za-z0-9-]+)-->$/.exec(text)?.[1] ?? null;
}

/**
 * Switches a second start of the browser needs to hand an app window to the running one (same
 * profile): the running browser opens it, the second start exits at once.
 */
export function appWindowArgs(url: string): string[] {
  const args = ['--no-first-run', '--no-default-browser-check', `--lang=${BROWSER_LOCALE}`];
  if (!sandboxAllowed()) args.push('--no-sandbox', '--test-type');
  args.push(`--app=${url}`);
  return args;
}

/** Environment of the browser: its own texts in Chinese. */
export function browserEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, LANGUAGE: 'zh_CN:zh' };
}

/**
 * Profile preferences the shell owns: no password, address or translation offers of the
 * browser's own, no "restore pages" offer after the application was killed.
 */
export function prepareProfile(dir: string): void {
  const file = path.join(dir, 'Default', 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    prefs = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, any>;
    if (!prefs || typeof prefs !== 'object' || Array.isArray(prefs)) prefs = {};
  } catch {}
  prefs.credentials_enable_service = false;
  prefs.credentials_enable_autosignin = false;
  prefs.profile = {
    ...(prefs.profile ?? {}),
    password_manager_enabled: false,
    exit_type: 'Normal',
    exited_cleanly: true,
  };
  prefs.translate = { ...(prefs.translate ?? {}), enabled: false };
  // No speculative connections ahead of requests: the guest rule judges a request before it
  // leaves, and a preconnect would open a connection to an address before it is judged.
  prefs.net = { ...(prefs.net ?? {}), network_prediction_options: 2 };
  // The desktop's own title bar: the browser's drawn one carries a menu of its own.
  prefs.browser = { ...(prefs.browser ?? {}), custom_chrome_frame: false };
  prefs.autofill = {
    ...(prefs.autofill ?? {}),
    enabled: false,
    profile_enabled: false,
    credit_card_enabled: false,
  };
  prefs.intl = { ...(prefs.intl ?? {}), accept_languages: 'zh-CN,zh', selected_languages: 'zh-CN,zh' };
  try {
    mkdirPrivateSync(path.dirname(file));
    writePrivateSync(file, JSON.stringify(prefs));
  } catch (err) {
    logger.warn(`[platform] browser preferences not written: ${(err as Error).message}`);
  }
}

/**
 * Switches for our windows: no outside connections of the browser's own (no QUIC, component
 * updates, sync, background networking or crash uploads), pages that keep running while their
 * window is hidden (the interface's heartbeat and timers), no browser prompts of its own, no
 * renderer for browser pages nothing shows, and app windows without browser chrome where a window
 * is drawn.
 */
export function browserArgs(options: BrowserArgsOptions): string[] {
  const args = [
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-breakpad',
    '--metrics-recording-only',
    '--no-service-autorun',
    '--password-store=basic',
    '--use-mock-keychain',
    '--disable-search-engine-choice-screen',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-hang-monitor',
    '--disable-prompt-on-repost',
    '--disable-popup-blocking',
    '--disable-dev-shm-usage',
    // The omnibox popups are browser pages of their own, kept loaded in a renderer (about 45 MB) for
    // an address bar our windows do not have.
    '--disable-features=Translate,OptimizationHints,MediaRouter,DialMediaRouteProvider,AutofillServerCommunication,CertificateTransparencyComponentUpdater,PasswordManagerOnboarding,PasswordLeakDetection,WebUIOmniboxPopup,WebUIOmniboxAimPopup',
    '--hide-crash-restore-bubble',
    `--lang=${BROWSER_LOCALE}`,
    `--window-size=${options.width},${options.height}`,
  ];
  // Without the sandbox the browser shows a warning bar over every window; the switch hides it.
  if (!sandboxAllowed()) args.push('--no-sandbox', '--test-type');
  if (options.trustedKeyHashes?.length)
    args.push(`--ignore-certificate-errors-spki-list=${options.trustedKeyHashes.join(',')}`);
  if (options.proxyPort !== undefined) {
    // Loopback is not exempt: the gate decides who reaches this computer. Media connections over
    // UDP would pass beside the gate, so only proxied ones are made.
    args.push(
      `--proxy-server=http://127.0.0.1:${options.proxyPort}`,
      '--proxy-bypass-list=<-loopback>',
      '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
    );
  }
  // Headless, the browser opens one blank page at start: the partition's first window takes it.
  // Drawn windows are app windows (no tabs, address bar or menus), each asked for on its own; with
  // no window at start the browser also outlives its last window (a window kept behind the tray).
  if (options.headless) args.push('--headless', 'about:blank');
  else args.push('--no-startup-window');
  if (options.devtoolsPort !== undefined) {
    args.push(`--remote-debugging-port=${options.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  }
  return args;
}

/** A partition name as a folder name: "persist:quzara-artifact-ab12" → "persist_quzara-artifact-ab12". */
export function partitionFolderName(partition: string): string {
  const safe = partition.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_');
  return safe.slice(0, 120) || 'default';
}
