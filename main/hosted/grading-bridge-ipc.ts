// The grading page's last channel group: custom-model grading, the back-flow of its child
// windows and the marking-site sign-in. `clipboard-write` belongs to the application
// lifecycle group, which registers it for every window.

import { CHANNELS } from '../../common/channels.js';
import type { IpcMain } from '../../platform/shell/types.js';
import type { HubContext } from '../frame/context.js';
import { boundFrameShell } from '../frame/frame-shell.js';
import { isHostedAppSender } from '../frame/session.js';
import { signRequestHeaders } from '../frame/signing.js';
import { registerBackflowRelay } from './backflow.js';
import { registerCustomGradingIpc } from './custom-grading-ipc.js';
import { processWindowRegistry } from './registry.js';
import { GRADING_WINDOW_KEY, type AppWindowRegistry } from './registry.js';
import { DEFAULT_ZHIXUE } from './zhixue.js';
import { ZhixueAutoLogin, type ZhixueLoginDeps } from './zhixue-login.js';
import { handle } from '../frame/typed-ipc.js';

export interface GradingBridgeOptions {
  registry?: AppWindowRegistry;
  /** Replaces parts of the sign-in's dependencies (tests). */
  zhixueLogin?: Partial<ZhixueLoginDeps>;
}

/** The marking site start-up bound, else the placeholders (a frame bound without one). */
function markingSiteOfFrame(): { domain: string; origin: string } {
  let site: { domain: string; origin: string } | undefined;
  try {
    site = boundFrameShell().markingSite;
  } catch {
    // Not bound (tests that pass their own shell): the placeholders.
  }
  return site ? { domain: site.domain, origin: site.origin } : { ...DEFAULT_ZHIXUE };
}

/** `zhixue-login`, answered for the grading window's own page alone. */
export function registerZhixueLoginIpc(
  ctx: HubContext,
  ipc: IpcMain,
  options: GradingBridgeOptions = {},
): ZhixueAutoLogin {
  const registry = options.registry ?? processWindowRegistry;
  const login = new ZhixueAutoLogin({
    shell: options.zhixueLogin?.shell ?? boundFrameShell().shell,
    zhixue: markingSiteOfFrame(),
    apiBase: () => ctx.API_BASE,
    getAuthToken: () => ctx.getAuthToken(),
    sign: signRequestHeaders,
    isGradingPage: (window, event) =>
      registry.get(GRADING_WINDOW_KEY) === window && isHostedAppSender(event.senderInfo),
    ...options.zhixueLogin,
  });
  handle(ipc, CHANNELS.zhixueLogin, (event, webviewId) => login.signIn(event, webviewId));
  return login;
}

export function registerGradingBridgeIpc(ctx: HubContext, ipc: IpcMain): void {
  registerCustomGradingIpc(ctx, ipc);
  registerBackflowRelay(ipc);
  registerZhixueLoginIpc(ctx, ipc);
}
