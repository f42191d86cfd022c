/**
 * The crash reporter: records crashes and start-up failures as report files the moment they happen
 * and uploads them at the next start. Installed as the main process's first statement.
 */
export {
  install,
  setStage,
  setContextProvider,
  reportPreviousAbnormalExit,
  reportStartupFailure,
  markCleanExit,
  getPendingCount,
  installProcessLossHooks,
} from './record';
export { flushPendingReports } from './upload';
export { primeDeviceInfo } from './contents';

import * as record from './record';
import * as upload from './upload';
import * as contents from './contents';

/** The module as the lifecycle takes it (`services.crash`). */
export const crashReporter = {
  install: record.install,
  setStage: record.setStage,
  setContextProvider: record.setContextProvider,
  reportPreviousAbnormalExit: record.reportPreviousAbnormalExit,
  reportStartupFailure: record.reportStartupFailure,
  flushPendingReports: upload.flushPendingReports,
  primeDeviceInfo: contents.primeDeviceInfo,
  markCleanExit: record.markCleanExit,
  getPendingCount: record.getPendingCount,
};
