/** Names of the shell's three log files; kept apart from the logger so the crash reporter can read them without loading it. */
export const LOG_FILE_PREFIX = 'quzara';
export const LOG_FILES = {
  app: `${LOG_FILE_PREFIX}-main.log`,
  framework: `${LOG_FILE_PREFIX}-framework.log`,
  error: `${LOG_FILE_PREFIX}-error.log`,
} as const;
