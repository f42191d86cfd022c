/**
 * The real services handed to the lifecycle. Each entry is optional there, so a service that is
 * not built into this application simply leaves its slot empty.
 */
import path from 'node:path';
import type { LifecycleServices } from './lifecycle/services';
import { userDataDir } from './config/paths';
import { SauMcpService } from './service/sau-mcp';
import { SauLocalService, registerSauIpc } from './service/sau-local';
import { dshService } from './service/dsh/dsh-service';
import { CommentSyncService, registerCommentSyncIpc } from './service/comment-sync';
import { llmUsageReporter } from './service/llm-usage-reporter';
import { agentHostServices } from './dsh-integration/services';
import { crashReporter } from './tools/crash-reporter';

export function createServices(): LifecycleServices {
  return {
    ...agentHostServices(),
    crash: crashReporter,
    createSauLocal: (options) => {
      // A development run that is given a backend feed installs from it like a packaged build,
      // so the local default start gets a real backend without a source checkout of it.
      const fromFeed = !options.isPackaged && Boolean(process.env.QUZARA_SAU_MANIFEST_URL?.trim());
      return new SauLocalService(
        fromFeed
          ? { ...options, isPackaged: true, runtimeDir: path.join(userDataDir(), 'quzara-runtime') }
          : options,
      );
    },
    createSauMcp: (options) => new SauMcpService(options),
    createCommentSync: (options) => new CommentSyncService(options),
    registerSauRequests: (lifecycle) => {
      registerSauIpc(() => lifecycle);
      registerCommentSyncIpc(() => lifecycle.commentSync);
    },
    freeSauPort: async (lifecycle) => {
      const sau = lifecycle.sauLocal;
      if (sau instanceof SauLocalService) await sau.freePort();
    },
    stopDshRuntime: () => dshService.stop(),
    stopLlmUsageReporter: () => llmUsageReporter.stop(),
  };
}
