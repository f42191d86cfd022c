/**
 * Error texts for the user: no addresses, no paths. The raw message goes to the log only.
 */

const STOP_CHARS = '\\s"\'，。；、）)';
const WINDOWS_PATH_RE = new RegExp(`[A-Za-z]:\\\\[^${STOP_CHARS}]*`, 'g');
const POSIX_PATH_RE = new RegExp(`(?:/[^/${STOP_CHARS}]+){2,}/?`, 'g');

export function uiFriendlyError(error: unknown): string {
  const raw =
    error instanceof Error
      ? error.message
      : typeof error === 'string'
        ? error
        : error && typeof (error as { message?: unknown }).message === 'string'
          ? (error as { message: string }).message
          : '';
  const text = (raw ?? '').trim();
  if (!text) return '未知错误';
  const exited = /exited with code\s+(-?\d+)/i.exec(text);
  if (exited) return `组件安装进程异常退出（代码 ${exited[1]}）`;
  const out = text
    .replace(/https?:\/\/\S*/g, '更新服务器')
    .replace(WINDOWS_PATH_RE, '组件文件')
    .replace(POSIX_PATH_RE, '组件文件')
    .trim();
  return out || '未知错误';
}

/** A coded error of the install step or the service. */
export class SauHostError extends Error {
  readonly code: string;
  constructor(code: string, message: string, extra: Record<string, unknown> = {}) {
    super(message);
    this.name = 'SauHostError';
    this.code = code;
    Object.assign(this, extra);
  }
}

export function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}
