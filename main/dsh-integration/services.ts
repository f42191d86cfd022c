import type { LifecycleServices } from '../lifecycle/services';
import { registerArtifactIpc } from '../artifact/ipc';
import { attachArtifactWebviewGuard, initArtifactWebviewSecurity } from '../artifact/webview-security';
import { registerLocalFileIpc, registerLocalFileScheme } from '../local-file/ipc';
import { registerDshIpc } from './ipc';

/**
 * The agent runtime host's parts of start-up, in the lifecycle's slots: the local-file
 * scheme before the shell is ready; at app-ready the web-view rules, the artifact requests, the
 * agent-runtime requests and the local-file requests; at window-ready the web-view guard on the
 * main window. (Quit stops the runtimes, then the usage queue: see main/services.ts.)
 */
export function agentHostServices(): Pick<
  LifecycleServices,
  | 'registerLocalFileScheme'
  | 'initArtifactWebviewSecurity'
  | 'registerArtifactIpc'
  | 'registerDshIpc'
  | 'registerLocalFileIpc'
  | 'attachArtifactWebviewGuard'
> {
  return {
    registerLocalFileScheme: () => registerLocalFileScheme(),
    initArtifactWebviewSecurity: (platform) => initArtifactWebviewSecurity({ platform }),
    registerArtifactIpc: (platform) => registerArtifactIpc({ platform }),
    registerDshIpc: (options) => registerDshIpc(options),
    registerLocalFileIpc: (platform) => registerLocalFileIpc({ platform }),
    attachArtifactWebviewGuard: (win) => attachArtifactWebviewGuard(win),
  };
}
