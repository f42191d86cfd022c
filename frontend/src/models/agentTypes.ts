/** Records of the agent store and the skill market as the cloud gives them. */

export interface AgentRecord {
  /** The cloud's key: names the agent in every update, deletion, link and default folder. */
  _id: string;
  /** The name at creation, never changed; may be shared by two agents. */
  id: string;
  name: string;
  category?: string;
  /** An http(s) image address or a short text such as an emoji; empty = none. */
  avatar?: string;
  runtime?: string;
  model?: string;
  systemPrompt?: string;
  workspace?: string;
  mcpServers?: unknown;
  /** Sanitised skill names, in order of addition. */
  skills?: string[];
  is_system?: boolean;
  machineId?: string;
  [field: string]: unknown;
}

export interface SkillMarketRecord {
  name: string;
  display_name?: string;
  displayName?: string;
  description?: string;
  content?: string;
  tools?: string[];
  triggers?: string[];
  version?: string;
  sourcePath?: string;
  category?: string;
  /** "offline": announced, not yet installable. */
  status?: string;
  files?: Record<string, string>;
  [field: string]: unknown;
}
