import path from 'node:path';

/**
 * Names inside the runtime folder. The `sau` folder holds the installs: one folder per version
 * ("v" + version), the marker naming the active one, and transient files of an install pass.
 */

export const DEFAULT_SAU_PORT = 5409;
/** Backends from this version on know `--ensure-browsers`. */
export const BROWSER_GATE_MIN_VERSION = '1.0.1';
/** A folder name "v" followed by three dot-separated numbers. */
export const VERSION_DIR_RE = /^v(\d+\.\d+\.\d+)$/;

/** Only such versions may name files and folders: anything else could point out of the runtime folder. */
export function isPlainVersion(version: unknown): version is string {
  return typeof version === 'string' && VERSION_DIR_RE.test(`v${version}`);
}

export const isWindows = (platform: NodeJS.Platform = process.platform): boolean => platform === 'win32';

export function backendExeName(platform: NodeJS.Platform = process.platform): string {
  return isWindows(platform) ? 'sau_backend.exe' : 'sau_backend';
}

export function driverNodeFileName(platform: NodeJS.Platform = process.platform): string {
  return isWindows(platform) ? 'patchright-driver-node.exe' : 'patchright-driver-node';
}

export function nodeExeName(platform: NodeJS.Platform = process.platform): string {
  return isWindows(platform) ? 'node.exe' : 'node';
}

export const sauFolder = (runtimeDir: string): string => path.join(runtimeDir, 'sau');
export const markerPath = (sauDir: string): string => path.join(sauDir, 'version.json');
export const failedMarkerPath = (sauDir: string): string => path.join(sauDir, 'failed-version.json');
export const browsersOkPath = (sauDir: string): string => path.join(sauDir, 'browsers-ok');
export const versionDir = (sauDir: string, version: string): string => path.join(sauDir, `v${version}`);

export function versionedExePath(sauDir: string, version: string): string {
  return path.join(versionDir(sauDir, version), backendExeName());
}

/** The older single-executable form, directly in the `sau` folder. */
export function singleExePath(sauDir: string): string {
  return path.join(sauDir, backendExeName());
}

/** Where a one-folder build keeps its own driver node, in the order they are looked for. */
export function bundledDriverCandidates(versionFolder: string): string[] {
  const node = nodeExeName();
  return [
    path.join(versionFolder, '_internal', 'patchright', 'driver', node),
    path.join(versionFolder, 'patchright', 'driver', node),
  ];
}
