import fs from 'node:fs';
import path from 'node:path';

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
}

/**
 * Switches for our windows: no outside connections of the browser's own (no QUIC, component
 * updates, sync, background networking or crash uploads), pages that keep running while their
 * window is hidden (the interface's heartbeat and timers), no browser prompts of its own, and
 * app windows without browser chrome where a window is drawn.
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
    '--disable-features=Translate,OptimizationHints,MediaRouter,DialMediaRouteProvider,AutofillServerCommunication,CertificateTransparencyComponentUpdater',
    `--window-size=${options.width},${options.height}`,
  ];
  if (!sandboxAllowed()) args.push('--no-sandbox');
  // The browser opens one blank page at start: the partition's first window takes it.
  if (options.headless) args.push('--headless', 'about:blank');
  else args.push('--app=about:blank');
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
