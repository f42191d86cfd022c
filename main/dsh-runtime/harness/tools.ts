import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { RuntimeTool, ToolResult } from './plugin-api';
import type { LoadedSkill } from './skills';

/**
 * The runtime's own tools: reading, writing and listing files and running shell commands, all
 * scoped to the working folder, and reading the SKILL.md (or an extra file) of a loaded skill.
 */

const MAX_READ_BYTES = 256 * 1024;
const MAX_LIST_ENTRIES = 500;
const MAX_SHELL_OUTPUT = 64 * 1024;
const SHELL_DEFAULT_TIMEOUT_MS = 120_000;
const SHELL_MAX_TIMEOUT_MS = 600_000;

export class OutsideScopeError extends Error {}

function isInside(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * The absolute path of `p` under `root`, refused when it (or, through links, the real file it
 * names) lies outside. Missing tails are judged by their nearest existing ancestor.
 */
export function resolveInside(root: string, p: unknown): string {
  if (typeof p !== 'string' || !p.trim()) throw new OutsideScopeError('缺少路径参数');
  const realRoot = fs.realpathSync(root);
  const abs = path.resolve(realRoot, p.trim());
  if (!isInside(realRoot, abs) && !isInside(path.resolve(root), abs))
    throw new OutsideScopeError(`路径超出工作目录，已拒绝: ${p}`);
  let probe = abs;
  const tail: string[] = [];
  for (;;) {
    try {
      const real = fs.realpathSync(probe);
      const full = path.join(real, ...tail);
      if (!isInside(realRoot, full)) throw new OutsideScopeError(`路径超出工作目录，已拒绝: ${p}`);
      return full;
    } catch (err) {
      if (err instanceof OutsideScopeError) throw err;
      const parent = path.dirname(probe);
      if (parent === probe) throw new OutsideScopeError(`路径超出工作目录，已拒绝: ${p}`);
      tail.unshift(path.basename(probe));
      probe = parent;
    }
  }
}

const fail = (text: string, errorCode = 'failed'): ToolResult => ({ text, isError: true, errorCode });

function readTextFile(file: string, offset?: unknown, limit?: unknown): ToolResult {
  const st = fs.statSync(file);
  if (st.isDirectory()) return fail(`这是一个目录，请用 list_dir: ${file}`);
  const fd = fs.openSync(file, 'r');
  let buf: Buffer;
  try {
    buf = Buffer.alloc(Math.min(st.size, MAX_READ_BYTES));
    fs.readSync(fd, buf, 0, buf.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (buf.includes(0)) return fail(`不是文本文件: ${file}`, 'binary');
  let text = buf.toString('utf8');
  const from = typeof offset === 'number' && offset > 1 ? Math.floor(offset) : 1;
  const count = typeof limit === 'number' && limit > 0 ? Math.floor(limit) : 0;
  if (from > 1 || count) {
    const lines = text.split('\n');
    text = lines.slice(from - 1, count ? from - 1 + count : undefined).join('\n');
  }
  if (st.size > MAX_READ_BYTES) text += `\n…（文件共 ${st.size} 字节，仅显示前 ${MAX_READ_BYTES} 字节）`;
  return { text };
}

/** The environment of shell commands: no provider key and no token of any kind. */
export function scrubbedEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(env)) {
    if (k === 'DEEPSEEK_API_KEY' || /_TOKEN$/i.test(k)) continue;
    out[k] = v;
  }
  return out;
}

function capped(chunks: Buffer[]): string {
  const all = Buffer.concat(chunks);
  if (all.length <= MAX_SHELL_OUTPUT) return all.toString('utf8');
  return all.subarray(0, MAX_SHELL_OUTPUT).toString('utf8') + `\n…（输出共 ${all.length} 字节，已截断）`;
}

export function runShell(
  command: string,
  cwd: string,
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
  signal: AbortSignal,
): Promise<ToolResult> {
  return new Promise((resolve) => {
    const win = process.platform === 'win32';
    const child = spawn(
      win ? process.env.ComSpec || 'cmd.exe' : '/bin/sh',
      win ? ['/d', '/s', '/c', command] : ['-c', command],
      {
        cwd,
        env: scrubbedEnv(env),
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        detached: !win,
      },
    );
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    const keep = (into: Buffer[]) => (c: Buffer) => {
      if (size > MAX_SHELL_OUTPUT * 2) return;
      size += c.length;
      into.push(c);
    };
    child.stdout.on('data', keep(out));
    child.stderr.on('data', keep(err));
    let ended: 'timeout' | 'aborted' | null = null;
    const kill = () => {
      try {
        if (!win && child.pid) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {}
    };
    const timer = setTimeout(() => {
      ended = 'timeout';
      kill();
    }, timeoutMs);
    const onAbort = () => {
      ended = 'aborted';
      kill();
    };
    signal.addEventListener('abort', onAbort, { once: true });
    child.on('error', (e) => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      resolve(fail(`命令无法启动: ${e.message}`, 'spawn'));
    });
    child.on('close', (code, sig) => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      const parts = [`退出码: ${code ?? sig}`];
      const o = capped(out);
      const e = capped(err);
      if (o) parts.push(`[stdout]\n${o}`);
      if (e) parts.push(`[stderr]\n${e}`);
      if (ended === 'timeout') parts.unshift(`命令超时（${timeoutMs} ms），已终止`);
      if (ended === 'aborted') parts.unshift('命令已中断');
      resolve({
        text: parts.join('\n'),
        isError: ended !== null || code !== 0,
        errorCode: ended ?? undefined,
      });
    });
  });
}

export function builtinTools(
  cwd: string,
  env: NodeJS.ProcessEnv,
  skills: () => LoadedSkill[],
): RuntimeTool[] {
  const guard = async (fn: () => ToolResult | Promise<ToolResult>): Promise<ToolResult> => {
    try {
      return await fn();
    } catch (err) {
      if (err instanceof OutsideScopeError) return fail(err.message, 'refused');
      return fail((err as Error).message);
    }
  };
  return [
    {
      name: 'read_file',
      description:
        '读取工作目录中的文本文件。path 为相对工作目录的路径；可选 offset（起始行，从 1 开始）与 limit（行数）。',
      parameters: {
        type: 'object',
        properties: { path: { type: 'string' }, offset: { type: 'number' }, limit: { type: 'number' } },
        required: ['path'],
      },
      run: (a) => guard(() => readTextFile(resolveInside(cwd, a.path), a.offset, a.limit)),
    },
    {
      name: 'write_file',
      description: '在工作目录中写入文本文件（覆盖已有内容，自动创建上级目录）。',
      parameters: {
        type: 'object',
        properties: { path: { type: 'string' }, content: { type: 'string' } },
        required: ['path', 'content'],
      },
      run: (a) =>
        guard(() => {
          const file = resolveInside(cwd, a.path);
          const content = typeof a.content === 'string' ? a.content : '';
          fs.mkdirSync(path.dirname(file), { recursive: true });
          fs.writeFileSync(file, content, 'utf8');
          return {
            text: `已写入 ${Buffer.byteLength(content)} 字节: ${path.relative(fs.realpathSync(cwd), file)}`,
          };
        }),
    },
    {
      name: 'list_dir',
      description: '列出工作目录中某个文件夹的内容（默认工作目录本身）；文件夹以 / 结尾。',
      parameters: { type: 'object', properties: { path: { type: 'string' } } },
      run: (a) =>
        guard(() => {
          const dir = resolveInside(cwd, typeof a.path === 'string' && a.path.trim() ? a.path : '.');
          const entries = fs
            .readdirSync(dir, { withFileTypes: true })
            .sort((x, y) => x.name.localeCompare(y.name));
          const lines = entries.slice(0, MAX_LIST_ENTRIES).map((e) => {
            if (e.isDirectory()) return `${e.name}/`;
            try {
              return `${e.name}\t${fs.statSync(path.join(dir, e.name)).size}`;
            } catch {
              return e.name;
            }
          });
          if (entries.length > MAX_LIST_ENTRIES) lines.push(`…（共 ${entries.length} 项）`);
          return { text: lines.join('\n') || '（空目录）' };
        }),
    },
    {
      name: 'run_shell',
      description:
        '在工作目录中运行一条 shell 命令，返回退出码与输出。timeoutMs 可选（默认 120000，最大 600000）。',
      parameters: {
        type: 'object',
        properties: { command: { type: 'string' }, timeoutMs: { type: 'number' } },
        required: ['command'],
      },
      timeoutMs: SHELL_MAX_TIMEOUT_MS + 5000,
      run: (a, ctx) => {
        if (typeof a.command !== 'string' || !a.command.trim()) return Promise.resolve(fail('缺少命令'));
        const t =
          typeof a.timeoutMs === 'number' && a.timeoutMs > 0
            ? Math.min(a.timeoutMs, SHELL_MAX_TIMEOUT_MS)
            : SHELL_DEFAULT_TIMEOUT_MS;
        return runShell(a.command, fs.realpathSync(cwd), env, t, ctx.signal);
      },
    },
    {
      name: 'read_skill',
      description: '读取一个已加载技能的 SKILL.md；可选 file 读取该技能目录中的其他文件（相对路径）。',
      parameters: {
        type: 'object',
        properties: { name: { type: 'string' }, file: { type: 'string' } },
        required: ['name'],
      },
      available: () => skills().length > 0,
      run: (a) =>
        guard(() => {
          const skill = skills().find((s) => s.name === a.name);
          if (!skill) return fail(`没有名为 ${String(a.name)} 的技能`);
          const file =
            typeof a.file === 'string' && a.file.trim() ? resolveInside(skill.dir, a.file) : skill.file;
          return readTextFile(file);
        }),
    },
  ];
}
