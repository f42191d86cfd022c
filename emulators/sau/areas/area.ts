import type http from 'node:http';
import type { SauEnvelope } from '../../../common/sau';
import type { MultipartResult } from '../multipart';
import type { EmulatorState, EmulatedAccount } from '../state';

/** A scripted answer for one route: delay, failure, or a body of its own. */
export interface Behaviour {
  route: string;
  delayMs?: number;
  /** Answer a failure instead: an envelope with `code`/`msg` under `httpStatus`, or a non-JSON page. */
  fail?: { httpStatus?: number; code?: number; msg?: string; nonJson?: boolean };
  /** Answer this body (an envelope, or anything an older or broken backend might send) instead. */
  answer?: unknown;
  /** Close the connection without an answer (after `delayMs`): the backend died mid-request. */
  drop?: boolean;
  /** Lines a publish writes to its platform log in place of the usual ones. */
  logLines?: string[];
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
}

export interface RequestLogEntry {
  seq: number;
  method: string;
  path: string;
  query: Record<string, string>;
  body?: unknown;
  startedAt: number;
  endedAt?: number;
  status?: number;
}

export type Answer = { status?: number; envelope?: SauEnvelope; html?: string };

export interface Ctx {
  req: http.IncomingMessage;
  query: URLSearchParams;
  body: unknown;
  form?: MultipartResult;
  behaviour?: Behaviour;
  entry: RequestLogEntry;
  /** Values of ":name" segments of a patterned route. */
  params?: Record<string, string>;
}

export interface RouteSpec {
  handler: (ctx: Ctx) => Answer | Promise<Answer>;
  body?: 'json' | 'multipart';
  ownsFailure?: boolean;
}

export type ControlHandler = (body: any, query: URLSearchParams) => unknown;

/** What every area gets from the server. */
export interface AreaEnv {
  state: EmulatorState;
  logDir: string;
  publishDelayMs: number;
  isClosed(): boolean;
  behaviourFailure(b: Behaviour): Answer;
}

export interface Area {
  routes: Record<string, RouteSpec>;
  control?: Record<string, ControlHandler>;
  /** Called by the control reset. */
  reset?(): void;
}

export const ok = (data: unknown, msg = 'success'): Answer => ({ envelope: { code: 200, msg, data } });
export const fail = (code: number, msg: string, status = 200): Answer => ({
  status,
  envelope: { code, msg, data: null },
});
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A row as the backend lists it: never the check flag or the stored cookies. */
export function publicRow(a: EmulatedAccount) {
  const { loginValid: _loginValid, cookies: _cookies, userData: _userData, ...row } = a;
  return row;
}

export const NOT_FOUND = '账号不存在';

/** The caller's user: the body's `sysUser`/`sys_user`, else the query's `sys_user`. */
export function sysUserOf(ctx: Ctx): string {
  const b = (ctx.body ?? {}) as Record<string, unknown>;
  const v =
    b.sysUser ?? b.sys_user ?? b.user_id ?? ctx.query.get('sys_user') ?? ctx.query.get('user_id') ?? '';
  return String(v);
}

export function bodyOf(ctx: Ctx): Record<string, unknown> {
  const b = ctx.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

/** Matches "METHOD /a/:id/b" route keys against a request, giving the decoded ":name" values. */
export function matchRoute(
  routes: Record<string, RouteSpec>,
  method: string,
  pathname: string,
): { route: RouteSpec; params: Record<string, string> } | undefined {
  const parts = pathname.split('/');
  for (const [key, route] of Object.entries(routes)) {
    const [m, pattern] = key.split(' ');
    if (m !== method || !pattern.includes('/:')) continue;
    const want = pattern.split('/');
    if (want.length !== parts.length) continue;
    const params: Record<string, string> = {};
    const hit = want.every((w, i) => {
      if (!w.startsWith(':')) return w === parts[i];
      if (!parts[i]) return false;
      try {
        params[w.slice(1)] = decodeURIComponent(parts[i]);
      } catch {
        return false;
      }
      return true;
    });
    if (hit) return { route, params };
  }
  return undefined;
}
