/**
 * What a runtime start needs from outside the run flow: the user's tool token and the folders a
 * session's runs name. Kept apart so that the home page can start a runtime without the chat page.
 */
import { isRecord, nonEmptyText } from '../models/guards';
import type { RunFolders } from './runFlowCore';

export interface ToolToken {
  token: string;
  /** False while the current-user request fails: a send could then replace a runtime's MCP setup. */
  known: boolean;
}

/** The tool token of the signed-in user's record; unknown when the record could not be read. */
export function toolTokenOfUser(answer: unknown): ToolToken {
  if (!isRecord(answer) || answer.code !== 0) return { token: '', known: false };
  const data = isRecord(answer.data) ? answer.data : {};
  const token =
    (nonEmptyText(data.crawl_sign) && data.crawl_sign) ||
    (nonEmptyText(data.crawl_token) && data.crawl_token) ||
    '';
  return { token, known: true };
}

/**
 * The start options naming a session's folders exactly as its runs send them (an empty skill list
 * differs from none on the host), so the start finds the runtime the run will use.
 */
export function startFolders(folders: RunFolders | undefined): RunFolders {
  if (!folders) return {};
  const out: RunFolders = {};
  if (folders.workspace !== undefined) out.workspace = folders.workspace;
  if (folders.skillsDirs !== undefined) out.skillsDirs = folders.skillsDirs;
  if (folders.agentWorkspace) out.agentWorkspace = folders.agentWorkspace;
  return out;
}
