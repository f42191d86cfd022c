import fs from 'node:fs';
import { spawn } from 'node:child_process';
import type { DialogProvider, OpenDialogOptions, SaveDialogOptions, ShellWindow } from './types';
import { writeFileAtomicSync } from '../tools/atomic-file';
import { childEnvWithoutSecrets } from '../tools/child-env';
import { logger } from '../tools/logger';
import { openTitle, saveTitle } from './dialog-titles';

export type MessageBoxOptions = Parameters<DialogProvider['showMessageBox']>[1];
export type OpenAnswer = { canceled: boolean; filePaths: string[] };
export type SaveAnswer = { canceled: boolean; filePath?: string };
export type MessageAnswer = { response: number };

/** Queued answers of a scripted provider, and the questions it was asked. */
export interface DialogScript {
  open?: Array<Partial<OpenAnswer>>;
  save?: Array<Partial<SaveAnswer>>;
  message?: Array<Partial<MessageAnswer>>;
  calls?: Array<{ kind: 'open' | 'save' | 'message'; options: unknown }>;
}

type Kind = 'open' | 'save' | 'message';

/**
 * Answers dialogs from a queue per kind (tests). An empty queue answers "cancelled". Every
 * question is recorded in `calls` so a test can check titles and options.
 */
export class ScriptedDialogProvider implements DialogProvider {
  constructor(
    private readonly load: () => DialogScript,
    private readonly save: (script: DialogScript) => void,
  ) {}

  /** A provider over an in-memory script (unit tests). */
  static inMemory(script: DialogScript = {}): ScriptedDialogProvider & { script: DialogScript } {
    const p = new ScriptedDialogProvider(
      () => script,
      () => {},
    ) as ScriptedDialogProvider & { script: DialogScript };
    p.script = script;
    return p;
  }

  /** A provider over a JSON file, re-read on every call so a test may queue answers at any time. */
  static fromFile(file: string): ScriptedDialogProvider {
    return new ScriptedDialogProvider(
      () => {
        try {
          return JSON.parse(fs.readFileSync(file, 'utf8')) as DialogScript;
        } catch (err) {
          logger.warn(`[platform] dialog script unreadable: ${(err as Error).message}`);
          return {};
        }
      },
      (script) => {
        try {
          writeFileAtomicSync(file, JSON.stringify(script, null, 2));
        } catch (err) {
          logger.warn(`[platform] dialog script not written: ${(err as Error).message}`);
        }
      },
    );
  }

  private next<T>(kind: Kind, options: unknown): Partial<T> | null {
    const script = this.load();
    script.calls = [...(script.calls ?? []), { kind, options }];
    const queue = (script[kind] ?? []) as Array<Partial<T>>;
    const answer = queue.shift() ?? null;
    (script as Record<string, unknown>)[kind] = queue;
    this.save(script);
    if (!answer) logger.info(`[platform] no scripted ${kind} dialog answer: cancelled`);
    return answer;
  }

  async showOpenDialog(_parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenAnswer> {
    const a = this.next<OpenAnswer>('open', options);
    if (!a) return { canceled: true, filePaths: [] };
    const filePaths = a.filePaths ?? [];
    return { canceled: a.canceled ?? filePaths.length === 0, filePaths };
  }

  async showSaveDialog(_parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveAnswer> {
    const a = this.next<SaveAnswer>('save', options);
    if (!a) return { canceled: true };
    return { canceled: a.canceled ?? !a.filePath, filePath: a.filePath };
  }

  async showMessageBox(_parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageAnswer> {
    const a = this.next<MessageAnswer>('message', options);
    return { response: a?.response ?? options.cancelId ?? options.buttons.length - 1 };
  }
}

/** What the user is told when no file chooser can be shown. */
export const NO_CHOOSER_MESSAGE = '无法打开文件选择窗口：系统缺少文件选择组件';

/** No dialogs on this machine: every dialog is cancelled, the reason logged and, for files, the user told. */
export class UnavailableDialogProvider implements DialogProvider {
  readonly asksQuestions = false;
  constructor(private readonly tellUser: (text: string) => void = () => {}) {}
  private warn(what: string): void {
    logger.warn(`[platform] no dialog program available (${what}): answered as cancelled`);
  }
  async showOpenDialog(): Promise<OpenAnswer> {
    this.warn('open');
    this.tellUser(NO_CHOOSER_MESSAGE);
    return { canceled: true, filePaths: [] };
  }
  async showSaveDialog(): Promise<SaveAnswer> {
    this.warn('save');
    this.tellUser(NO_CHOOSER_MESSAGE);
    return { canceled: true };
  }
  async showMessageBox(_parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageAnswer> {
    this.warn('message');
    return { response: options.cancelId ?? options.buttons.length - 1 };
  }
}

interface RunResult {
  code: number | null;
  stdout: string;
}

/**
 * The dialog program's environment: its own texts (the file chooser's buttons and places) in
 * Chinese, which needs a locale other than plain C for the translations to apply.
 */
export function dialogEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const plain = !env.LC_ALL && /^(C|POSIX)?$/.test(env.LANG ?? '');
  return { ...env, LANGUAGE: 'zh_CN:zh', ...(plain ? { LANG: 'C.UTF-8' } : {}) };
}

function runProgram(cmd: string, args: string[]): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      stdio: ['ignore', 'pipe', 'ignore'],
      env: dialogEnv(childEnvWithoutSecrets()),
    });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => (stdout += d));
    child.on('error', (err) => {
      logger.warn(`[platform] ${cmd} failed: ${err.message}`);
      resolve({ code: null, stdout: '' });
    });
    child.on('close', (code) => resolve({ code, stdout }));
  });
}

function filterArgs(filters: OpenDialogOptions['filters']): string[] {
  const out: string[] = [];
  for (const f of filters ?? []) {
    const patterns = f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');
    out.push(`--file-filter=${f.name} | ${patterns}`);
  }
  return out;
}

/** Dialogs through `zenity` (a desktop with a display). Arguments go as a list, never through a shell. */
export class ZenityDialogProvider implements DialogProvider {
  constructor(private readonly program = 'zenity') {}

  async showOpenDialog(_parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenAnswer> {
    // The file chooser takes no button labels of ours: its own come in Chinese (dialogEnv).
    const args = ['--file-selection', `--title=${openTitle(options)}`];
    if (options.properties.includes('openDirectory')) args.push('--directory');
    if (options.properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...filterArgs(options.filters));
    const r = await runProgram(this.program, args);
    const filePaths = r.code === 0 ? r.stdout.split('\n').filter((l) => l.trim() !== '') : [];
    return { canceled: filePaths.length === 0, filePaths };
  }

  async showSaveDialog(_parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveAnswer> {
    const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${saveTitle(options)}`];
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...filterArgs(options.filters));
    const r = await runProgram(this.program, args);
    const filePath = r.code === 0 ? r.stdout.replace(/\n$/, '') : '';
    return filePath ? { canceled: false, filePath } : { canceled: true };
  }

  async showMessageBox(_parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageAnswer> {
    const buttons = options.buttons.length > 0 ? options.buttons : ['确定'];
    const okId = options.defaultId ?? 0;
    const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : okId);
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const args =
      buttons.length === 1
        ? [options.type === 'warning' ? '--warning' : '--info', `--ok-label=${buttons[0]}`]
        : ['--question', `--ok-label=${buttons[okId]}`, `--cancel-label=${buttons[cancelId]}`];
    args.push(`--text=${text}`, '--no-markup');
    if (options.title) args.push(`--title=${options.title}`);
    buttons.forEach((b, i) => {
      if (buttons.length > 1 && i !== okId && i !== cancelId) args.push(`--extra-button=${b}`);
    });
    const r = await runProgram(this.program, args);
    if (r.code === 0) return { response: okId };
    const extra = buttons.findIndex((b, i) => i !== okId && i !== cancelId && b === r.stdout.trim());
    return { response: extra >= 0 ? extra : cancelId };
  }
}

function onPath(program: string, searchPath = process.env.PATH): boolean {
  for (const dir of (searchPath ?? '').split(':')) {
    if (!dir) continue;
    try {
      fs.accessSync(`${dir}/${program}`, fs.constants.X_OK);
      return true;
    } catch {}
  }
  return false;
}

/** What the desktop offers for file choices: its portal, a dialog program, or neither. */
export interface FileChooser {
  /** The portal's version where it runs, else 0. */
  available(): Promise<number>;
  open(options: OpenDialogOptions): Promise<OpenAnswer>;
  save(options: SaveDialogOptions): Promise<SaveAnswer>;
}

/**
 * The desktop's dialogs: file choices through the file chooser portal where the desktop runs
 * one, else through `zenity`; questions through `zenity`. With neither, a file choice is
 * answered as cancelled and the user is told why.
 */
export class DesktopDialogProvider implements DialogProvider {
  private readonly fallback: UnavailableDialogProvider;
  constructor(
    private readonly portal: FileChooser | null,
    private readonly zenity: ZenityDialogProvider | null,
    tellUser: (text: string) => void = () => {},
  ) {
    this.fallback = new UnavailableDialogProvider(tellUser);
  }

  get asksQuestions(): boolean {
    return this.zenity !== null;
  }

  /** The portal, when it runs and can answer this question (folders need version 3). */
  private async portalFor(folders: boolean): Promise<FileChooser | null> {
    if (!this.portal) return null;
    const version = await this.portal.available().catch(() => 0);
    return version >= (folders ? 3 : 1) ? this.portal : null;
  }

  async showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenAnswer> {
    const portal = await this.portalFor(options.properties.includes('openDirectory'));
    if (portal) {
      try {
        return await portal.open(options);
      } catch (err) {
        logger.warn(`[platform] file chooser portal failed: ${(err as Error).message}`);
      }
    }
    if (this.zenity) return this.zenity.showOpenDialog(parent, options);
    return this.fallback.showOpenDialog();
  }

  async showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveAnswer> {
    const portal = await this.portalFor(false);
    if (portal) {
      try {
        return await portal.save(options);
      } catch (err) {
        logger.warn(`[platform] file chooser portal failed: ${(err as Error).message}`);
      }
    }
    if (this.zenity) return this.zenity.showSaveDialog(parent, options);
    return this.fallback.showSaveDialog();
  }

  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageAnswer> {
    if (this.zenity) return this.zenity.showMessageBox(parent, options);
    return this.fallback.showMessageBox(parent, options);
  }
}

/**
 * A scripted provider when QUZARA_DIALOG_SCRIPT is set; with a display, the desktop's portal
 * (over DBUS_SESSION_BUS_ADDRESS) and `zenity` where they exist; else none, and the user is told.
 */
export function chooseDialogProvider(
  env: NodeJS.ProcessEnv = process.env,
  tellUser: (text: string) => void = () => {},
): DialogProvider {
  const script = env.QUZARA_DIALOG_SCRIPT?.trim();
  if (script) return ScriptedDialogProvider.fromFile(script);
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY) && env.QUZARA_HEADLESS !== '1';
  if (!hasDisplay || process.platform !== 'linux') return new UnavailableDialogProvider(tellUser);
  const bus = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  const zenity = onPath('zenity', env.PATH) ? new ZenityDialogProvider() : null;
  return new DesktopDialogProvider(bus ? lazyPortal(bus) : null, zenity, tellUser);
}

/** The portal, with its bus library loaded at the first file choice rather than at start. */
function lazyPortal(bus: string): FileChooser {
  let portal: Promise<FileChooser> | null = null;
  const get = () =>
    (portal ??= import('./portal-file-chooser').then(({ PortalFileChooser }) => new PortalFileChooser(bus)));
  return {
    available: () => get().then((p) => p.available()),
    open: (options) => get().then((p) => p.open(options)),
    save: (options) => get().then((p) => p.save(options)),
  };
}
