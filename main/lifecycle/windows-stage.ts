import { spawn } from 'node:child_process';
import path from 'node:path';
import type { PlatformAppUpdater, UpdateInfo } from '../platform/app-updater';
import { describeStageExit, isValidVersionDir, readState, type StateFs } from '../update/app-updater-state';
import { isSafeVersion } from '../update/version';
import { systemRunner, type CommandRunner } from '../update/windows-uninstall-registry';
import { pushAppStatus } from './app-update';
import { errorMessage } from './requests';
import type { Lifecycle } from './lifecycle';

/**
 * Background staging of a downloaded Windows installer: the installer's stage mode installs the
 * new version beside the running one; the launcher starts it at the next start.
 */

const TAG = '[lifecycle]';

/** A started installer as staging watches it. */
export interface StagedProcess {
  pid?: number;
  once(event: 'exit', fn: (code: number | null) => void): unknown;
  once(event: 'error', fn: (err: Error) => void): unknown;
}

export interface WindowsStageDeps {
  /** Starts the installer with an argument list, no shell, no console, no standard streams. */
  spawnInstaller?: (file: string, args: string[]) => StagedProcess;
  /** Runs `taskkill` (argument list, no shell). */
  run?: CommandRunner;
  timeoutMs?: number;
  /** The application executable's file name in a version folder. */
  exeName?: string;
  /** The file system of the install root (tests map Windows paths into a folder). */
  fs?: StateFs;
}

const defaultSpawn = (file: string, args: string[]): StagedProcess =>
  spawn(file, args, { windowsHide: true, stdio: 'ignore', shell: false });

const reportedFailed = new WeakMap<Lifecycle, Set<string>>();

export function stageWindowsUpdate(
  lc: Lifecycle,
  info: UpdateInfo,
  o: { replacedVersion?: string } = {},
  deps: WindowsStageDeps = {},
): void {
  const version = info?.version === undefined || info?.version === null ? '' : String(info.version);
  if (!version) return;
  if (!isSafeVersion(version)) {
    pushAppStatus(lc, -1, '更新版本号无效，已拒绝后台预装');
    return;
  }
  if (lc.stagingUpdate) {
    lc.log.info(`${TAG} windows stage skipped: another stage in progress`);
    return;
  }
  const root = lc.windowsInstallRoot;
  if (!root) {
    pushAppStatus(lc, -1, '安装目录不符合版本化布局，无法后台预装');
    return;
  }
  const seen = reportedFailed.get(lc) ?? new Set<string>();
  reportedFailed.set(lc, seen);
  const snap = readState(root, deps.fs);
  if (snap.failed === version) {
    lc.log.info(`${TAG} windows stage skipped: v${version} failed to start before`);
    if (!seen.has(version)) {
      seen.add(version);
      pushAppStatus(lc, -1, `v${version} 曾启动失败，已跳过；请等待更新版本`);
    }
    return;
  }
  const exeName = deps.exeName ?? path.win32.basename(lc.platform.app.getPath('exe'));
  const ready = () => {
    lc.updateReady = true;
    lc.updateVersion = version;
    pushAppStatus(lc, 4, '新版本已准备好，重启后使用', { version });
  };
  if (snap.pending === version && isValidVersionDir(root, version, exeName, deps.fs)) {
    ready();
    return;
  }
  const installer = (lc.autoUpdater as PlatformAppUpdater | null)?.downloadedInstallerPath?.() ?? null;
  if (!installer) {
    pushAppStatus(lc, -1, '更新安装包路径丢失，请稍后重试');
    return;
  }
  lc.stagingUpdate = true;
  lc.log.info(
    `${TAG} windows stage v${version} (replaces ${o.replacedVersion || 'none'}) with ${installer} into ${root}`,
  );
  let ended = false;
  let timer: NodeJS.Timeout | null = null;
  const end = (outcome: () => void) => {
    if (ended) return;
    ended = true;
    if (timer) clearTimeout(timer);
    lc.stagingUpdate = false;
    outcome();
  };
  let child: StagedProcess;
  try {
    child = (deps.spawnInstaller ?? defaultSpawn)(installer, ['--stage', `--install-root=${root}`]);
  } catch (err) {
    end(() => pushAppStatus(lc, -1, `后台预装启动失败：${errorMessage(err) || '未知错误'}`));
    return;
  }
  child.once('error', (err) =>
    end(() => pushAppStatus(lc, -1, `后台预装启动失败：${errorMessage(err) || '未知错误'}`)),
  );
  child.once('exit', (code) =>
    end(() => {
      if (code === 0) {
        seen.delete(version);
        ready();
      } else pushAppStatus(lc, -1, describeStageExit(code));
    }),
  );
  timer = setTimeout(() => {
    end(() => {
      lc.log.warn(`${TAG} windows stage timed out: v${version}`);
      if (child.pid)
        (deps.run ?? systemRunner)('taskkill', ['/PID', String(child.pid), '/T', '/F']).catch((err) =>
          lc.log.warn(`${TAG} taskkill failed:`, errorMessage(err)),
        );
      pushAppStatus(lc, -1, '后台预装超时，请稍后重新检查更新');
    });
  }, deps.timeoutMs ?? 600_000);
  timer.unref?.();
}
