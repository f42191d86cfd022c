import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { logger } from '../../tools/logger';
import { augmentPathEnv, showConsole } from './env';

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** log tag without brackets */
  tag?: string;
  /** ends the child (SIGTERM, then SIGKILL after 2 s) when aborted */
  signal?: AbortSignal;
  /** ends the child and fails after this long */
  timeoutMs?: number;
}

export interface RunResult {
  stdout: string;
  stderr: string;
}

/** Every child started here, so a stop can end what is still running. */
const liveChildren = new Set<ChildProcess>();

export function liveChildCount(): number {
  return liveChildren.size;
}

function logChunk(tag: string, text: string, level: 'info' | 'warn'): void {
  const t = text.replace(/\s+$/, '');
  if (t.trim()) logger[level](`[${tag}] ${t}`);
}

function terminate(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const t = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }, 2000);
  t.unref();
}

function run(
  cmd: string,
  args: string[],
  options: RunOptions,
  defaultTag: string,
  onLine?: (line: string) => void,
): Promise<RunResult> {
  const tag = options.tag ?? defaultTag;
  logger.info(`[${tag}] ${[cmd, ...args].join(' ')}`);
  return new Promise<RunResult>((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(new Error('cancelled'));
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(cmd, args, {
        cwd: options.cwd,
        env: augmentPathEnv(options.env ?? process.env),
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: !showConsole,
        shell: false,
      });
    } catch (err) {
      reject(err);
      return;
    }
    liveChildren.add(child);
    let stdout = '';
    let stderr = '';
    let settled = false;
    let timedOut = false;
    const outDecoder = new StringDecoder('utf8');
    const errDecoder = new StringDecoder('utf8');
    // Lines are handed on whole: a line cut across two chunks waits for its end.
    let partial = '';
    const emitLines = (text: string, flush: boolean) => {
      if (!onLine) return;
      const parts = (partial + text).split(/\r?\n|\r/);
      partial = flush ? '' : (parts.pop() ?? '');
      for (const part of parts) {
        const line = part.trim();
        if (line) onLine(line);
      }
    };
    const onOut = (text: string) => {
      stdout += text;
      logChunk(tag, text, 'info');
      emitLines(text, false);
    };
    const onErr = (text: string) => {
      stderr += text;
      logChunk(tag, text, 'warn');
    };
    child.stdout!.on('data', (b: Buffer) => onOut(outDecoder.write(b)));
    child.stderr!.on('data', (b: Buffer) => onErr(errDecoder.write(b)));
    const onAbort = () => terminate(child);
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const timer =
      options.timeoutMs && options.timeoutMs > 0
        ? setTimeout(() => {
            timedOut = true;
            terminate(child);
          }, options.timeoutMs)
        : null;
    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      liveChildren.delete(child);
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      if (err) reject(err);
      else resolve({ stdout, stderr });
    };
    child.on('error', (err) => finish(err));
    child.on('close', (code, signal) => {
      const restOut = outDecoder.end();
      if (restOut) onOut(restOut);
      emitLines('', true);
      const restErr = errDecoder.end();
      if (restErr) onErr(restErr);
      if (options.signal?.aborted) return finish(new Error('cancelled'));
      if (timedOut) return finish(new Error(`${cmd} timed out after ${options.timeoutMs}ms`));
      if (code === 0) return finish(null);
      finish(new Error(`${cmd} exited with code ${code ?? signal}\n${stderr}`));
    });
  });
}

/** Runs a child and collects both outputs; fails unless it exits with code 0. */
export function runLogged(cmd: string, args: string[], options: RunOptions = {}): Promise<RunResult> {
  return run(cmd, args, options, 'sau-bootstrap');
}

/** Runs a child and hands every non-blank line of its standard output, trimmed, to `onLine`. */
export async function runLoggedStream(
  cmd: string,
  args: string[],
  options: RunOptions,
  onLine: (line: string) => void,
): Promise<void> {
  await run(cmd, args, options, 'sau', onLine);
}
