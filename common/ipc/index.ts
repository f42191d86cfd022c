/**
 * The one typed map of every request, one-way message, push and synchronous window route.
 * Each family keeps its entries in its own file; main-process handlers and interface clients
 * are both typed from these maps, so a renamed field breaks the build on both sides.
 *
 * Entry shape: `'area:action': { args: [A, B]; result: R }` for requests and routes,
 * `'area:action': Payload` for pushes and one-way messages.
 */
import type { ShellRequests, ShellMessages, ShellPushes, WindowRoutes } from './shell';
import type { DshRequests, DshPushes } from './dsh';
import type { ArtifactRequests, ArtifactPushes } from './artifact';
import type { LocalFileRequests } from './local-file';
import type { SauRequests, SauPushes } from './sau';
import type { CommentSyncRequests, CommentSyncPushes } from './comment-sync';
import type { UpdateRequests, UpdatePushes } from './update';
import type { KvRequests } from './kv';

export interface IpcRequests
  extends
    ShellRequests,
    DshRequests,
    ArtifactRequests,
    LocalFileRequests,
    SauRequests,
    CommentSyncRequests,
    UpdateRequests,
    KvRequests {}

export interface IpcMessages extends ShellMessages {}

export interface IpcPushes
  extends ShellPushes, DshPushes, ArtifactPushes, SauPushes, CommentSyncPushes, UpdatePushes {}

export type { WindowRoutes };

export type RequestChannel = keyof IpcRequests & string;
export type RequestArgs<C extends RequestChannel> = IpcRequests[C] extends { args: infer A extends unknown[] }
  ? A
  : never;
export type RequestResult<C extends RequestChannel> = IpcRequests[C] extends { result: infer R } ? R : never;
export type PushChannel = keyof IpcPushes & string;
export type MessageChannel = keyof IpcMessages & string;
export type WindowRoute = keyof WindowRoutes & string;
export type RouteArgs<R extends WindowRoute> = WindowRoutes[R] extends { args: infer A extends unknown[] }
  ? A
  : never;
export type RouteResult<R extends WindowRoute> = WindowRoutes[R] extends { result: infer T } ? T : never;
