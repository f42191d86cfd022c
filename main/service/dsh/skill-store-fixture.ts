import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import { tempDir, withEnv } from '../../dsh-runtime/testing/fixtures';
import { logger } from '../../tools/logger';
import { SkillStore } from './skill-store';

/**
 * A throw-away user-data folder and global skill home, a store whose runtime invalidations are
 * recorded, and the warnings logged meanwhile. Call `dispose` after each test.
 */
export function skillStoreFixture(prefix: string) {
  const root = tempDir(prefix);
  const restore = withEnv({
    QUZARA_USER_DATA: path.join(root, 'data'),
    DSH_HOME: path.join(root, 'global-home'),
  });
  const invalidated: string[] = [];
  const warnings: string[] = [];
  vi.spyOn(logger, 'warn').mockImplementation((m: string, ...d: unknown[]) => {
    warnings.push([m, ...d].join(' '));
  });
  vi.spyOn(logger, 'info').mockImplementation(() => {});
  const host = { invalidateRuntimesForDir: (d: string) => void invalidated.push(d) };
  return {
    root,
    host,
    invalidated,
    warnings,
    store: new SkillStore(host),
    dispose() {
      vi.restoreAllMocks();
      restore();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
