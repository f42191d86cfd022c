import type { IncomingMessage } from 'node:http';
import type { Row } from './listQuery';
import type { CloudState } from './state';

/** What a route handler gets. */
export interface RouteContext {
  req: IncomingMessage;
  method: string;
  url: URL;
  params: Record<string, string>;
  query: URLSearchParams;
  body: any;
  /** The signed-in user for routes that require one. */
  user: Row;
  token: string;
  state: CloudState;
  /** The emulator's own base address. */
  baseUrl: string;
  /** Where its media are served: an https address of their own where the start command asks, else `baseUrl`. */
  mediaBase: string;
}

export interface Reply {
  status?: number;
  /** JSON, or raw bytes sent with `contentType`. */
  body: unknown;
  contentType?: string;
  /** Further headers of a raw answer. */
  headers?: Record<string, string | number>;
}

export interface Route {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** "/api/users/recharge/orders/:id" */
  path: string;
  /** Default true: the route needs a valid bearer token. */
  auth?: boolean;
  handle(ctx: RouteContext): Reply | Promise<Reply>;
}

/** The cloud's envelope. */
export function ok(data: unknown = null, msg = 'success'): Reply {
  return { body: { code: 0, msg, data } };
}

export function fail(code: number, msg: string, status = 200): Reply {
  return { status, body: { code, msg, data: null } };
}

export interface CompiledRoute extends Route {
  pattern: RegExp;
  names: string[];
}

export function compile(route: Route): CompiledRoute {
  const names: string[] = [];
  const source = route.path
    .split('/')
    .map((part) => {
      if (part.startsWith(':')) {
        names.push(part.slice(1));
        return '([^/]+)';
      }
      return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { ...route, pattern: new RegExp(`^${source}$`), names };
}

export function matchRoute(
  routes: CompiledRoute[],
  method: string,
  pathname: string,
): { route: CompiledRoute; params: Record<string, string> } | { methodMismatch: true } | null {
  let pathMatched = false;
  for (const route of routes) {
    const m = route.pattern.exec(pathname);
    if (!m) continue;
    pathMatched = true;
    if (route.method !== method && !(method === 'HEAD' && route.method === 'GET')) continue;
    const params: Record<string, string> = {};
    route.names.forEach((n, i) => (params[n] = decodeURIComponent(m[i + 1]!)));
    return { route, params };
  }
  return pathMatched ? { methodMismatch: true } : null;
}

/** A user record as the cloud shows it: never the password hash. */
export function publicUser(user: Row): Row {
  const { password_hash: _hash, ...rest } = user;
  return rest;
}
