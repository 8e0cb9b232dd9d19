// The application windows of the hub (grading, correction, voice, exam bank) as the frame's
// window launchers, with their process-wide state: the window registry, the voice download
// handler flag and the exam bank's service. Wired here, in the composition root, because the
// windows install their application through the applications' installer.

import type { BrowserWindow, NativeImage, Shell } from '../../platform/shell/types.js';
import { clientLog } from '../frame/client-log.js';
import { ensureWindowAppInstalled, type WindowAppInstallerDeps } from '../apps/hosted-installer.js';
import type { HostedDeps, LaunchAnswer } from '../hosted/deps.js';
import { JuankuService } from '../hosted/juanku-service.js';
import { launchJuankuAppWindow } from '../hosted/juanku-window.js';
import {
  AppWindowRegistry,
  JUANKU_WINDOW_KEY,
  VOICE_WINDOW_KEY,
  processWindowRegistry,
} from '../hosted/registry.js';
import { launchSubAppWindow } from '../hosted/sub-app-windows.js';
import { VoiceState, launchVoiceAppWindow } from '../hosted/voice-window.js';
import { DEFAULT_ZHIXUE } from '../hosted/zhixue.js';

export interface HostedLaunchers {
  launchSubAppWindow(key: string, options?: { forceDevelopment?: boolean }): Promise<LaunchAnswer>;
  closeSubAppWindow(key: string): boolean;
  isSubAppWindowOpen(key: string): boolean;
  launchVoiceAppWindow(prefillText?: string): Promise<LaunchAnswer>;
  closeVoiceAppWindow(): boolean;
  isVoiceAppWindowOpen(): boolean;
  launchJuankuAppWindow(): Promise<LaunchAnswer>;
  closeJuankuAppWindow(): boolean;
  isJuankuAppWindowOpen(): boolean;
  /** Stops the exam bank's service; the final quit does not wait for it. */
  stopJuankuServer(): Promise<void>;
}

export interface HostedSetup {
  shell: Shell;
  isPackaged: boolean;
  WORKSPACE_ROOT: string;
  userData: string;
  cdnBase: string;
  installRoot(): string;
  getMainWindow(): BrowserWindow | undefined;
  getAppIcon(): NativeImage | undefined;
  log?: (line: string) => void;
  report?: HostedDeps['report'];
  zhixue?: { domain: string; origin: string };
  /** Overrides of the installer (tests). */
  installer?: Partial<WindowAppInstallerDeps>;
  /** Overrides of the exam bank's service (tests: ports, health limit, environment). */
  juanku?: Partial<ConstructorParameters<typeof JuankuService>[0]>;
  registry?: AppWindowRegistry;
}

export function createHostedLaunchers(
  setup: HostedSetup,
): HostedLaunchers & { deps: HostedDeps; service: JuankuService } {
  const log = setup.log ?? ((line: string) => console.log(line));
  const report: HostedDeps['report'] =
    setup.report ??
    ((code, message, context, dedupeKey) => clientLog.error(code, message, context, dedupeKey));
  const registry = setup.registry ?? processWindowRegistry;
  const installer: WindowAppInstallerDeps = {
    installRoot: setup.installRoot,
    cdnBase: setup.cdnBase,
    log,
    report: (code, message, context) => report(code, message, context),
    ...setup.installer,
  };
  const deps: HostedDeps = {
    shell: setup.shell,
    isPackaged: setup.isPackaged,
    WORKSPACE_ROOT: setup.WORKSPACE_ROOT,
    userData: setup.userData,
    registry,
    getMainWindow: setup.getMainWindow,
    getAppIcon: setup.getAppIcon,
    ensureInstalled: (window, appId) => ensureWindowAppInstalled(window, appId, installer),
    installRoot: setup.installRoot,
    log,
    report,
    zhixue: setup.zhixue ?? DEFAULT_ZHIXUE,
  };
  const service = new JuankuService({
    userData: setup.userData,
    log,
    report: (code, message, context) => report(code, message, context),
    ...setup.juanku,
  });
  const voice = new VoiceState();
  return {
    deps,
    service,
    launchSubAppWindow: (key, options) => launchSubAppWindow(deps, key, options),
    closeSubAppWindow: (key) => registry.close(key),
    isSubAppWindowOpen: (key) => registry.isOpen(key),
    launchVoiceAppWindow: (text) => launchVoiceAppWindow(deps, voice, text),
    closeVoiceAppWindow: () => registry.close(VOICE_WINDOW_KEY),
    isVoiceAppWindowOpen: () => registry.isOpen(VOICE_WINDOW_KEY),
    launchJuankuAppWindow: () => launchJuankuAppWindow(deps, service),
    closeJuankuAppWindow: () => registry.close(JUANKU_WINDOW_KEY),
    isJuankuAppWindowOpen: () => registry.isOpen(JUANKU_WINDOW_KEY),
    stopJuankuServer: () => service.stop(),
  };
}
