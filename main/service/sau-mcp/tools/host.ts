/**
 * What a tool sees of the service, the shape of a tool definition, and the preconditions that
 * wrap handlers (a signed-in user; never throwing to the MCP library).
 */
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type { z } from 'zod';
import type { McpPublishRecord, PublishContentType, SauAccountRow, SauPublishPayload } from '@common/sau';
import { toolFail } from '../tool-result';

export const NOT_SIGNED_IN = '尚未同步当前登录用户，无法读取授权账号；请重新登录后再试';

export interface SauCallOptions {
  query?: Record<string, unknown>;
  json?: unknown;
  form?: FormData | import('undici').FormData;
  method?: string;
  /** Abort the call after this long; none by default. */
  timeoutMs?: number;
}

export interface PublishOutcome {
  record: McpPublishRecord;
  error?: unknown;
}

export interface ToolHost {
  /** The signed-in user at this moment; empty when nobody is. */
  readonly sysUser: string;
  sau<T = unknown>(pathname: string, options?: SauCallOptions): Promise<T>;
  /** The signed-in user's accounts (throws when nobody is signed in). */
  accounts(): Promise<SauAccountRow[]>;
  /** Account ids or account file paths → the user's account file paths, in order. */
  resolveAccounts(value: unknown): Promise<string[]>;
  /** Material names or local absolute paths (uploaded first) → material names, in order. */
  resolveFiles(value: unknown): Promise<string[]>;
  runPublish(payload: SauPublishPayload, contentType: PublishContentType): Promise<PublishOutcome>;
  /** The current user's publish records, oldest first. */
  userRecords(): Promise<McpPublishRecord[]>;
}

export type ToolShape = Record<string, z.ZodType>;

export interface ToolDefinition<S extends ToolShape = ToolShape> {
  name: string;
  title: string;
  description: string;
  inputSchema: S;
  handler: (args: z.infer<z.ZodObject<S>>, host: ToolHost) => Promise<CallToolResult>;
}

export function defineTool<S extends ToolShape>(def: ToolDefinition<S>): ToolDefinition {
  return def as unknown as ToolDefinition;
}

type Handler<A> = (args: A, host: ToolHost) => Promise<CallToolResult>;

/** Refuses before any work when nobody is signed in. */
export function requiresSignedInUser<A>(handler: Handler<A>): Handler<A> {
  return (args, host) =>
    host.sysUser ? handler(args, host) : Promise.resolve(toolFail(new Error(NOT_SIGNED_IN)));
}

/** Every failure inside a tool becomes a failure result with the error's words. */
export function neverThrows<A>(handler: Handler<A>): Handler<A> {
  return async (args, host) => {
    try {
      return await handler(args, host);
    } catch (err) {
      return toolFail(err);
    }
  };
}

/** A count from the agent: absent, 0 or not a number gives 20; then the whole part, from 1 up to `max`. */
export function clampLimit(limit: unknown, max = Number.POSITIVE_INFINITY): number {
  const n = Number(limit);
  const count = limit === undefined || limit === null || !Number.isFinite(n) || n === 0 ? 20 : n;
  return Math.min(max, Math.max(1, Math.trunc(count)));
}
