/**
 * How the packaged backend stand-in behaves, read from `behaviour.json` beside its entry (the
 * single-file form carries it built in), so the host's paths run against real processes.
 */
export interface BackendBehaviour {
  version: string;
  /**
   * healthy: serve at once; slow: serve after `delayMs`; never-healthy: listen but answer 503;
   * exits: exit with `exitCode` after `delayMs` without serving; exits-after-ready: serve, then
   * exit after `delayMs`.
   */
  start?: 'healthy' | 'slow' | 'never-healthy' | 'exits' | 'exits-after-ready';
  delayMs?: number;
  exitCode?: number;
  /** `--ensure-browsers`: present (nothing to fetch), download (fetch once), fail (fetch fails, exit 3) */
  browsers?: 'present' | 'download' | 'fail';
  /** pause between printed download steps */
  browserStepMs?: number;
}

export const DEFAULT_BEHAVIOUR: BackendBehaviour = {
  version: '1.0.1',
  start: 'healthy',
  browsers: 'present',
};
