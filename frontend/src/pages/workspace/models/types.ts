/**
 * Records of the chat workspace: what the composer references, what a sent prompt carries, and the messages
 * of the chat view. The creative-asset records list only the fields the chat workspace reads.
 */

/** A digital human (avatar); written whole, as chosen, into the digital-human block of a prompt. */
export interface DigitalHuman {
  _id: string;
  name?: string;
  cover_url?: string;
  preview_url?: string;
  url?: string;
  /** "success", "failed", or another text while cloning. */
  status?: string;
  [field: string]: unknown;
}

/** A generated video or picture. `duration` is in seconds, null for pictures. */
export interface Work {
  _id: string;
  title?: string;
  url?: string;
  cover_url?: string;
  duration?: number | null;
  insert_time?: unknown;
  material_info?: { module?: string; [field: string]: unknown } | null;
  [field: string]: unknown;
}

/** A material file of the material drive. */
export interface ResourceRecord {
  _id: string;
  name?: string;
  file_name?: string;
  filename?: string;
  url?: string;
  cover_url?: string;
  file_type?: string;
  type?: string;
  short_type?: string;
  module?: string;
  suffix?: string;
  width?: number | null;
  height?: number | null;
  duration?: number | null;
  file_size?: number | null;
  insert_time?: unknown;
  [field: string]: unknown;
}

/** A medium that a guide or template hands to the composer. */
export interface GuideMedia {
  id: string;
  label: string;
  url: string;
  cover?: string;
  duration?: number;
}

/** A skill of the composer's slash menu: `value` is the skill name, `label` its display name. */
export interface SkillOption {
  value: string;
  label?: string;
  description?: string;
}

/** An account offered for mention; `_id` is "sau_" + the local account id, `platform` a cloud platform code. */
export interface MentionAccount {
  _id: string;
  account_name: string;
  platform: number;
  platform_name?: string;
  avatar?: string;
}

export type ChatAttachmentType = 'image' | 'video' | 'file' | 'human';

/** A stored file or digital human attached to a prompt. Null values of the source record stay null. */
export interface ChatAttachment {
  id: string;
  type: ChatAttachmentType;
  url: string;
  mimeType: string;
  name: string;
  cover_url?: string | null;
  preview_url?: string | null;
  width?: number | null;
  height?: number | null;
  duration?: number | null;
  fileSize?: number | null;
  human?: DigitalHuman;
}

export interface FolderMediaEntry {
  name: string;
  fileSize: number;
}

/** A local file, folder or pasted path referenced by path at send. */
export interface LocalInput {
  id: string;
  kind: 'file' | 'folder';
  path: string;
  name: string;
  intent: 'reference';
  mimeType?: string;
  /** The file object, for the owner's use; never written into the prompt. */
  file?: File;
  fileSize?: number;
  width?: number;
  height?: number;
  duration?: number;
  media?: FolderMediaEntry[];
  subFolderCount?: number;
}

/** What the composer hands its owner at send. */
export interface ComposerSendPayload {
  content: string;
  attachments?: ChatAttachment[];
  localInputs?: LocalInput[];
}

/** The first turn that the home page hands to the chat page. */
export type PendingTurn = ComposerSendPayload;

/** A local file or folder a prompt referenced; `refIndex` is the n of its "#ref-n" link. */
export interface LocalReference {
  kind: 'file' | 'folder' | 'path';
  path: string;
  refIndex: number;
  name: string;
  mimeType?: string;
  fileSize?: number;
  width?: number;
  height?: number;
  duration?: number;
  media?: FolderMediaEntry[];
  subFolderCount?: number;
}

/** An image or video a prompt carried. `id` equals `url`. */
export interface MediaInfo {
  id: string;
  type: 'image' | 'video';
  url: string;
  mimeType: string;
  name: string;
  cover_url?: string;
  preview_url?: string;
  width?: number;
  height?: number;
  duration?: number;
  fileSize?: number;
}

export type ChatRole = 'user' | 'assistant' | 'tool' | 'system';

/** One message of the chat view. */
export interface ChatMessage {
  id: string;
  role: ChatRole;
  content: string;
  thinking?: string;
  meta?: string;
  streaming?: boolean;
  /** Set on an answer the model service stopped sending midway: the notice shown under it. */
  cutNotice?: string;
  /** A system line that informs (older turns no longer sent to the model) rather than reports an error. */
  notice?: boolean;
  localRefs?: LocalReference[];
  mediaInfos?: MediaInfo[];
  humans?: DigitalHuman[];
  time: number;
}
