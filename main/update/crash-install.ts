/**
 * The crash reporter's install slot: the entry calls this before any other module of the shell
 * is loaded, so failures from the very start can be recorded. Nothing is installed yet.
 */
export function installCrashReporter(): void {}
