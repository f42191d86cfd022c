import path from 'node:path';
import { logsDir } from '../config/paths';
import { LOG_FILES } from './log-files';
import { PRIVATE_FILE_MODE, appendPrivateSync, mkdirPrivateSync, tightenSync } from './private-files';

export { LOG_FILE_PREFIX, LOG_FILES } from './log-files';

/**
 * Leveled plain-text logger. Messages start with a bracketed component tag ("[lifecycle] …").
 * Three files share one prefix: the application log, the framework log and the error log.
 * A log call never fails its caller.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
const ORDER: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

export interface Logger {
  debug(message: string, ...details: unknown[]): void;
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

function formatDetail(d: unknown): string {
  if (d instanceof Error) return d.stack || d.message;
  if (typeof d === 'string') return d;
  try {
    return JSON.stringify(d);
  } catch {
    return String(d);
  }
}

function stamp(): string {
  const d = new Date();
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

export class FileLogger implements Logger {
  level: LogLevel;
  private dir: string | null;
  private readonly echo: boolean;
  /** Files whose mode this process has checked: an older build left them readable by all. */
  private readonly tightened = new Set<string>();

  constructor(options: { dir?: string; level?: LogLevel; echo?: boolean } = {}) {
    this.dir = options.dir ?? null;
    this.level = options.level ?? ((process.env.QUZARA_LOG_LEVEL as LogLevel) || 'info');
    this.echo = options.echo ?? process.env.QUZARA_LOG_ECHO === '1';
  }

  /** The log folder; resolved lazily (it may raise while the data folder cannot be determined). */
  get folder(): string {
    if (!this.dir) this.dir = logsDir();
    return this.dir;
  }

  private write(file: string, line: string): void {
    try {
      mkdirPrivateSync(this.folder);
      const target = path.join(this.folder, file);
      appendPrivateSync(target, line);
      if (!this.tightened.has(target)) {
        this.tightened.add(target);
        tightenSync(target, PRIVATE_FILE_MODE);
      }
    } catch {}
  }

  private log(level: LogLevel, message: string, details: unknown[], file: string = LOG_FILES.app): void {
    if (ORDER[level] < ORDER[this.level]) return;
    const text = [message, ...details.map(formatDetail)].join(' ');
    const line = `[${stamp()}] [${level.toUpperCase()}] ${text}\n`;
    this.write(file, line);
    if (level === 'error') this.write(LOG_FILES.error, line);
    if (this.echo) (level === 'error' || level === 'warn' ? process.stderr : process.stdout).write(line);
  }

  debug(message: string, ...details: unknown[]): void {
    this.log('debug', message, details);
  }
  info(message: string, ...details: unknown[]): void {
    this.log('info', message, details);
  }
  warn(message: string, ...details: unknown[]): void {
    this.log('warn', message, details);
  }
  error(message: string, ...details: unknown[]): void {
    this.log('error', message, details);
  }
  /** Lines from the desktop-shell layer itself (browser driver, page console). */
  framework(message: string, ...details: unknown[]): void {
    this.log('info', message, details, LOG_FILES.framework);
  }
}

/** The main process's shared logger. */
export const logger = new FileLogger();

/** An address as log lines may show it: queries and fragments carry tickets and codes, so they go. */
export function addressForLog(url: string, max = 200): string {
  const cut = url.search(/[?#]/);
  return (cut < 0 ? url : `${url.slice(0, cut)}?…`).slice(0, max);
}
