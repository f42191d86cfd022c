export {
  SauMcpService,
  DEFAULT_SAU_BASE_URL,
  DEFAULT_PORT,
  PORT_FALLBACK_RANGE,
  MAX_BODY_BYTES,
  SYS_USER_ID_RE,
  PUBLISH_TIMEOUT_MS,
  normalizeSysUser,
  type SauMcpServiceOptions,
  type SauMcpLogger,
} from './service';
export { SauError } from './tool-result';
export {
  PLATFORM_VIDEO_TYPES,
  PLATFORM_NOTE_TYPES,
  CLOUD_ONLY_PUBLISH_TYPES,
  PLATFORM_NAMES,
} from './platforms';
export { PLATFORM_LOG_FILES } from './work-links';
export { MAX_RECORDS, MAX_RECORDS_BYTES } from './records';
