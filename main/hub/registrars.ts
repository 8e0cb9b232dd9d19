// The channel groups of the main window, registered by `registerIpcModules` in this fixed
// order inside the main window's ready hook, before the main page starts to load.

import type { IpcMain } from '../../platform/shell/types.js';
import type { HubContext } from '../frame/context.js';
import type { HubRegistrar, HubServices } from './context.js';
import { registerWindowControlIpc } from '../frame/window-ipc.js';
import { registerAuthAndShellIpc } from '../frame/auth-shell-ipc.js';
import { registerAppLifecycleIpc } from '../apps/lifecycle-ipc.js';
import { registerGradingDataIpc } from '../hosted/grading-data-ipc.js';
import { registerCoursewareIpc } from '../courseware/courseware-ipc.js';
import { registerStandaloneExportIpc } from '../courseware/standalone-export-ipc.js';
import { registerSelfUpdateIpc } from '../apps/self-update-ipc.js';
import { registerSupportIpc } from '../support/support-ipc.js';
import { registerBuildToolsIpc, registerWorkspaceIpc } from '../apps/build-tools.js';
import { registerReleasePublishingIpc } from '../apps/release-ipc.js';
import { registerCallAiIpc, registerSubAppConfigIpc } from '../hosted/call-ai-ipc.js';
import { registerGradingBridgeIpc } from '../hosted/grading-bridge-ipc.js';
import { registerToolFileIpc } from '../tools/tool-files-ipc.js';
import { registerConversionIpc } from '../tools/convert-setup.js';
import { registerSpeechIpc } from '../tools/speech/index.js';

// 1. Window control: window-min, window-max, window-close.
export { registerWindowControlIpc };
// 2. Session hand-over, sign-in and shell: sync-token, get-auth-token, open-external, dialogs…
export { registerAuthAndShellIpc };
// 3. Grading data files, dialogs, spreadsheets, images.
export { registerGradingDataIpc };
// 4. AI chat completions.
export { registerCallAiIpc };
// 5. Per-application configuration files.
export { registerSubAppConfigIpc };
// 6. Application status, download, start, stop, uninstall.
export { registerAppLifecycleIpc };
// 7. Courseware.
export { registerCoursewareIpc };
// 8. Developer workspace root.
export { registerWorkspaceIpc };
// 9. Hub version, self-update, release publishing.
export function registerReleaseIpc(ctx: HubContext, ipc: IpcMain): void {
  registerSelfUpdateIpc(ctx, ipc);
  registerReleasePublishingIpc(ctx, ipc);
}
// 10. Build, developer launch, project folder.
export { registerBuildToolsIpc };
// 11. Support-ticket helpers.
export { registerSupportIpc };
// 12. Install path, download to a path, standalone export.
export { registerStandaloneExportIpc };
// 13. Image conversion, writing files from page data, conversion report.
export { registerToolFileIpc };
// 14. Custom-model grading, clipboard, marking-site sign-in, the child windows' back-flow.
export { registerGradingBridgeIpc };
// 15. Conversion: the engine manager, the converter host and the `convert:` channels.
export { registerConversionIpc };
// 16. Speech.
export { registerSpeechIpc };

/** The registrars in the order they run. */
export const REGISTRARS: readonly HubRegistrar[] = [
  registerWindowControlIpc,
  registerAuthAndShellIpc,
  registerGradingDataIpc,
  registerCallAiIpc,
  registerSubAppConfigIpc,
  registerAppLifecycleIpc,
  registerCoursewareIpc,
  registerWorkspaceIpc,
  registerReleaseIpc,
  registerBuildToolsIpc,
  registerSupportIpc,
  registerStandaloneExportIpc,
  registerToolFileIpc,
  registerGradingBridgeIpc,
  registerConversionIpc,
  registerSpeechIpc,
];

/**
 * Calls the registrars in their fixed order, each with the context and the endpoint (the one
 * with the sender rule applied: what they register answers the hosted bridges only under it).
 */
export function registerIpcModules(
  hub: HubServices,
  guardedIpc: IpcMain,
  registrars: readonly HubRegistrar[] = REGISTRARS,
): void {
  for (const register of registrars) register(hub, guardedIpc);
}
