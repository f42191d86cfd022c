/**
 * Records of the local publishing backend ("SAU", HTTP on 127.0.0.1:5409) as the main process and
 * the interface read them, and the publish records of the local MCP tool server.
 */

/** Every backend answer: `code` 200 is success, `msg` is the backend's wording of a failure. */
export interface SauEnvelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/**
 * The backend's account type: 1 Xiaohongshu, 2 WeChat Channels, 3 Douyin, 4 Kuaishou, 5 Toutiao,
 * 6 Baijiahao, 7 Bilibili, 8 Xigua, 9 Zhihu, 10 Sohu, 11 NetEase, 12 Penguin, 13 Jianshu, 14 Tieba,
 * 15 WeChat official accounts, 16 TikTok, 17 YouTube. Publish types go further (notes 18 to 25).
 */
export type SauPlatformType = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11 | 12 | 13 | 14 | 15 | 16 | 17;

/** A row of GET /getAccounts as the backend sends it. */
export interface SauAccountRow {
  id: number;
  type: number;
  platform?: number;
  userName: string;
  avatar?: string;
  /** 1 = logged in and usable; anything else = expired. */
  status: number | string;
  /** The account's login file as the backend names it (an opaque key); its name without ".json" is the profile name. */
  filePath: string;
  profile_name?: string;
  cloud_account_id?: string | null;
  platform_uid?: string | null;
  intro?: string | null;
  following_count?: number | null;
  follower_count?: number | null;
  total_favorited?: number | null;
  work_count?: number | null;
  stats_json?: string | null;
  created_at?: string;
  updated_at?: string;
  auth_revision?: number;
  auth_sha256?: string | null;
  /** Owning user; empty = a legacy row from before accounts had owners. */
  sys_user?: string;
}

/** A local account as the interface keeps it after mapping a `SauAccountRow`. */
export interface LocalAccount {
  id: number;
  type: SauPlatformType | number;
  /** Equal to `type`. */
  platform: number;
  userName: string;
  avatar: string;
  status: number;
  filePath: string;
  profile_name: string;
  cloudAccountId: string | null;
  platform_uid?: string | null;
  intro?: string | null;
  following_count: number | null;
  follower_count: number | null;
  total_favorited: number | null;
  work_count: number | null;
  stats?: Record<string, unknown>;
  created_at?: string;
  updated_at?: string;
  auth_revision: number;
  auth_sha256?: string | null;
}

/** POST /checkAccountData answer data. */
export interface SauAccountCheck {
  healthy: boolean;
  /** False when the check could not be completed. */
  verified: boolean;
  status?: number;
  message?: string;
}

/** A row of GET /getFiles (the material library). */
export interface SauMaterialRow {
  id?: number;
  uuid?: string;
  filename?: string;
  filepath?: string;
  file_path?: string;
  /** Size in MB as the backend gives it. */
  filesize?: number;
  upload_time?: string;
}

/** JSON body of POST /postVideo. */
export interface SauPublishPayload {
  type: number;
  title: string;
  fileList: string[];
  accountList: string[];
  tags: string;
  category?: number | string;
  thumbnail: string;
  productLink?: string;
  productTitle?: string;
  platformSpecific: Record<string, unknown>;
  isDraft: boolean;
  enableTimer: boolean;
  videosPerDay: number;
  dailyTimes: string[];
  startDays: number;
  content?: string;
}

export interface PublishWork {
  workId: string;
  url: string;
}

export type PublishContentType = 'video' | 'note';

/** One line of the publish-record file of the MCP tool server. */
/** "timeout": the wait ended before the backend answered; the publish may still go out. */
export type McpPublishStatus = 'success' | 'failed' | 'timeout';

export interface McpPublishRecord {
  taskId: string;
  status: McpPublishStatus;
  platform: string;
  type: number;
  title: string;
  accounts: string[];
  files: string[];
  contentType: PublishContentType;
  scheduled: boolean;
  startedAt: string;
  finishedAt: string;
  durationMs: number;
  workId: string;
  url: string;
  works: PublishWork[];
  reviewing: boolean;
  reviewTips: string;
  error: string;
  logTail: string;
  /** The signed-in user the publish was made for. */
  sysUser: string;
}

/** A publish record as the tools show it to the agent. */
export interface McpPublishSummary {
  taskId: string;
  status: McpPublishStatus;
  platform: string;
  type: number;
  title: string;
  accounts: string[];
  files: string[];
  contentType: PublishContentType;
  scheduled: boolean;
  reviewing?: true;
  reviewTips?: string;
  workId?: string;
  url?: string;
  works?: PublishWork[];
  startedAt: string;
  finishedAt: string;
  durationMs: number;
  error?: string;
  note: string;
  logTail?: string;
}
