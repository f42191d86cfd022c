import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakePlatform, type FakeWindow } from '../../platform/fake';
import { BUILTIN_BRAND } from '../../config/brand';
import { buildConfig } from '../../config';
import type { Logger } from '../../tools/logger';
import { Lifecycle, type LifecycleOptions } from '../lifecycle';
import { RendererGateway } from '../renderer-gateway';
import type { LifecycleServices } from '../services';
import type { BrandConfig } from '@common/app';
import { KvStore } from '../../tools/kv-store';
import { InterfaceStore } from '../../tools/interface-store';
import { Settings } from '../../tools/settings';

/** Test support: a lifecycle on the in-memory platform whose services and slots record their calls. */

export interface LogLine {
  level: 'debug' | 'info' | 'warn' | 'error';
  text: string;
}

const idleCommentSync = {
  enabled: true,
  running: false,
  authenticated: false,
  lastRunAt: '',
  lastSuccessAt: '',
  lastError: '',
};

export function recordingLogger(): { logger: Logger; lines: LogLine[] } {
  const lines: LogLine[] = [];
  const at =
    (level: LogLine['level']) =>
    (message: string, ...details: unknown[]) =>
      lines.push({
        level,
        text: [message, ...details.map((d) => (d instanceof Error ? d.message : String(d)))].join(' '),
      });
  return { logger: { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') }, lines };
}

/** Service stand-ins that note each call in `calls`; `fail` names calls that throw or reject. */
export function recordingServices(calls: string[], fail: Set<string> = new Set()): LifecycleServices {
  const note = (name: string) => {
    calls.push(name);
    if (fail.has(name)) throw new Error(`${name} broke`);
  };
  const async = (name: string) => async () => note(name);
  return {
    crash: {
      setStage: (s) => note(`crash.stage:${s}`),
      reportStartupFailure: (stage) => note(`crash.startupFailure:${stage}`),
      setContextProvider: () => note('crash.setContextProvider'),
      reportPreviousAbnormalExit: () => note('crash.reportPreviousAbnormalExit'),
      primeDeviceInfo: async () => note('crash.primeDeviceInfo'),
      flushPendingReports: async () => note('crash.flushPendingReports'),
      markCleanExit: () => note('crash.markCleanExit'),
    },
    initArtifactWebviewSecurity: () => note('initArtifactWebviewSecurity'),
    registerArtifactIpc: () => note('registerArtifactIpc'),
    registerDshIpc: () => note('registerDshIpc'),
    registerLocalFileIpc: () => note('registerLocalFileIpc'),
    attachArtifactWebviewGuard: () => note('attachArtifactWebviewGuard'),
    createSauLocal: () => {
      note('createSauLocal');
      return {
        baseUrl: 'http://127.0.0.1:5409',
        start: async () => note('sauLocal.start'),
        stop: async () => note('sauLocal.stop'),
      };
    },
    createSauMcp: () => {
      note('createSauMcp');
      return {
        start: async () => note('sauMcp.start'),
        stop: async () => note('sauMcp.stop'),
        setSysUser: (u) => note(`sauMcp.setSysUser:${u}`),
      };
    },
    createCommentSync: () => {
      note('createCommentSync');
      return {
        start: () => note('commentSync.start'),
        stop: async () => note('commentSync.stop'),
        setSauBaseUrl: (u) => note(`commentSync.setSauBaseUrl:${u}`),
        setAuth: () => ({ ok: true }),
        trigger: async () => idleCommentSync,
        status: () => idleCommentSync,
      };
    },
    registerSauRequests: () => note('registerSauRequests'),
    stopDshRuntime: async('stopDshRuntime'),
    stopLlmUsageReporter: async('stopLlmUsageReporter'),
    freeSauPort: async('freeSauPort'),
  };
}

/** Lifecycle methods that are slots of later work; recorded by name. */
export const SLOT_METHODS = [
  'registerSecondInstance',
  'registerRefererRewriting',
  'initCrashReporting',
  'applyActiveFrontend',
  'buildApplicationMenu',
  'registerWindowRequests',
  'registerFrontendUpdateRequests',
  'startSauLocal',
  'startSauMcp',
  'startCommentSync',
  '_startSauUpdateTimer',
  'registerSauUpdateRequests',
  'registerRemainingRequests',
  'createMainWindow',
  'markWindowsVersionReady',
  'buildTray',
  'registerUpdaterIpc',
  'setupAutoUpdater',
  'setupFrontendHealth',
  'startFrontendUpdateCheck',
  '_startAutoUpdateTimer',
  '_stopBackgroundTimers',
  'clearWindowsRunningState',
] as const;

export interface Harness {
  platform: FakePlatform;
  lifecycle: Lifecycle;
  gateway: RendererGateway;
  calls: string[];
  lines: LogLine[];
  appFolder: string;
  mainWindow(): FakeWindow;
  cleanup(): void;
}

export function makeHarness(
  options: {
    fail?: Iterable<string>;
    services?: LifecycleServices;
    lifecycle?: Partial<LifecycleOptions>;
    brand?: BrandConfig;
    record?: readonly string[];
    platform?: FakePlatform;
  } = {},
): Harness {
  const calls: string[] = [];
  const { logger, lines } = recordingLogger();
  const platform = options.platform ?? new FakePlatform({ version: '2.3.4' });
  const appFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-lifecycle-'));
  fs.mkdirSync(path.join(appFolder, 'public/dist'), { recursive: true });
  fs.writeFileSync(path.join(appFolder, 'public/dist/index.html'), '<!doctype html>');
  const gateway = new RendererGateway({ logger });
  const kv = new KvStore(() => path.join(appFolder, 'home/.quzara-store'));
  const settings = new Settings(() => path.join(appFolder, 'userData'));
  const interfaceStore = new InterfaceStore(() => path.join(appFolder, 'userData/interface-storage'));
  const brand = options.brand ?? BUILTIN_BRAND;
  const fail = new Set(options.fail ?? []);
  const lifecycle = new Lifecycle(platform, {
    services: options.services ?? recordingServices(calls, fail),
    gateway,
    logger,
    brand,
    config: buildConfig(brand, { env: {}, signingKeysFile: '/none' }),
    switches: { hidden: false },
    appFolder,
    kv,
    interfaceStore,
    settings,
    ...options.lifecycle,
  });
  for (const name of options.record ?? SLOT_METHODS) {
    const original = (lifecycle as any)[name].bind(lifecycle);
    (lifecycle as any)[name] = (...args: unknown[]) => {
      calls.push(name);
      if (fail.has(name)) throw new Error(`${name} broke`);
      return original(...args);
    };
  }
  return {
    platform,
    lifecycle,
    gateway,
    calls,
    lines,
    appFolder,
    mainWindow: () => {
      const w = platform.windows.find((x) => x.kind === 'main');
      if (!w) throw new Error('no main window');
      return w;
    },
    cleanup: () => fs.rmSync(appFolder, { recursive: true, force: true }),
  };
}
