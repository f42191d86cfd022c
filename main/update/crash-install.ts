// The entry's first import: nothing of the shell is loaded before the reporter is in place.
export { install as installCrashReporter, installProcessLossHooks } from '../tools/crash-reporter';
