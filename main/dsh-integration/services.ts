import type { LifecycleServices } from '../lifecycle/services';
import { registerArtifactIpc } from '../artifact/ipc';
import { attachArtifactWebviewGuard, initArtifactWebviewSecurity } from '../artifact/webview-security';
import { registerLocalFileIpc, registerLocalFileScheme } from '../local-file/ipc';
import { llmUsageReporter } from '../service/llm-usage-reporter';
import { dshService, registerDshIpc } from './ipc';

/**
 * The agent runtime host's parts of start-up and quit, in the lifecycle's slots: the local-file
 * scheme before the shell is ready; at app-ready the web-view rules, the artifact requests, the
 * agent-runtime requests and the local-file requests; at window-ready the web-view guard on the
 * main window; at before-close the runtimes first, then the usage queue.
 */
export function agentHostServices(): Pick<
  LifecycleServices,
  | 'registerLocalFileScheme'
  | 'initArtifactWebviewSecurity'
  | 'registerArtifactIpc'
  | 'registerDshIpc'
  | 'registerLocalFileIpc'
  | 'attachArtifactWebviewGuard'
  | 'stopDshRuntime'
  | 'stopLlmUsageReporter'
> {
  return {
    registerLocalFileScheme: () => registerLocalFileScheme(),
    initArtifactWebviewSecurity: (platform) => initArtifactWebviewSecurity({ platform }),
    registerArtifactIpc: (platform) => registerArtifactIpc({ platform }),
    registerDshIpc: (options) => registerDshIpc(options),
    registerLocalFileIpc: (platform) => registerLocalFileIpc({ platform }),
    attachArtifactWebviewGuard: (win) => attachArtifactWebviewGuard(win),
    stopDshRuntime: () => dshService.stop(),
    stopLlmUsageReporter: () => llmUsageReporter.stop(),
  };
}
