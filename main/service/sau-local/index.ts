export { SauLocalService, DEFAULT_SAU_TIMINGS, resolveManifestKeyRing, describeFetchError } from './service';
export type { SauLocalServiceOptions, SauTimings, SauFailure, SauBackendInfo } from './service';
export {
  registerSauIpc,
  sauLocalOptions,
  recordSauStatus,
  updateOfferStatus,
  SAU_RUNTIME_FOLDER,
} from './ipc';
export type { SauLifecycleHost } from './ipc';
export { checkSauBackendUpdate, fetchSauManifest, platformSuffix, sauManifestUrl } from './manifest';
export type { SauManifest, SauPlatformArtifact, SauUpdateCheck, SauVersionMarker } from './manifest';
export { uiFriendlyError } from './friendly';
export { augmentPathEnv } from './env';
