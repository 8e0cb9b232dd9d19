// The spine of the host process: load (settings, service bases, launcher log, environment,
// single-instance lock, the channels and schemes that must exist before ready), app ready
// (session, scheme handlers, icon, main window), the main window's ready hook (context,
// registrars in their fixed order, tray, boss key, pending command-line actions), the
// second-instance hand-over and the orderly quit.

import path from 'node:path';
import type { BrowserWindow, NativeImage, Shell } from '../../platform/shell/types.js';
import { initSettingsStore, type SettingsStore } from '../frame/settings-store.js';
import { launcherLog, setLauncherLogFile, startLine } from '../frame/launcher-log.js';
import { createErrorLog } from '../frame/error-log.js';
import {
  isValidWorkspace,
  launcherLogFileFor,
  publicDirFor,
  resolveWorkspaceRoot,
  standaloneResourcesDir,
  type HubPaths,
} from '../frame/paths.js';
import {
  applyPackagedEnvironment,
  originOf,
  readBuildConfig,
  resolveMarkingSite,
  resolveServiceBases,
  resolveSignKey,
  serviceTargets,
  setSignKey,
  type BuildConfig,
} from '../frame/config.js';
import {
  JUANKU_SWITCH,
  OPEN_ROUTES,
  parseOpenRoute,
  secondInstanceAction,
  VOICE_SWITCH,
  hasSwitch,
} from '../frame/command-line.js';
import { buildCorsPolicy } from '../frame/cors.js';
import { createMainWindow, loadIcon } from '../frame/main-window.js';
import { mainWindowRecovery } from '../frame/main-window-recovery.js';
import { createTrayController, showAndFocus, type TrayController } from '../frame/tray.js';
import { registerIpcModules, REGISTRARS } from './registrars.js';
import { buildHubContext, type HubServices } from './context.js';
import type { HubContext } from '../frame/context.js';
import type { FrameEnv } from '../frame/frame-env.js';
import type { BossKeyHandle } from '../frame/frame-hooks.js';
import { guardBridgeSenders } from '../frame/bridge-senders.js';
import { defaultHooks, type StartupHooks } from './startup-hooks.js';
import { createHubAppManager, type AppManager } from '../apps/app-manager.js';
import { STARTUP_TEXTS } from '../frame/startup-texts.js';
import { isLoopbackHost } from '../../common/loopback.js';
import { getPathGrants, grantingDialog } from '../frame/path-grants.js';
import { initSession, getAuthToken, getUserRole, setAuthToken, verifyAdmin } from '../frame/session.js';
import { signRequestHeaders } from '../frame/signing.js';
import { INSTALL_PATH_KEY, resolveInstallRoot } from '../frame/install-root.js';
import { discardTrailerPayload } from '../courseware/standalone-player-mode.js';
import { beginHub } from './early-start.js';
import { coursewarePlayerMode } from './player-mode.js';
import type { HubStartOptions, StandIn } from './start-options.js';

export type { HubStartOptions, StartupHooks };

/** The Windows application user-model id of the hub. */
export const APP_USER_MODEL_ID = 'com.tamo.nemrok.dev3';
/** Delays of the pending command-line actions, counted from the ready hook. */
export const ROUTE_DELAY_MS = 300;
export const VOICE_PREFILL_DELAY_MS = 400;
export const SWITCH_DELAY_MS = 300;

/** The context of the settings store's entries in the daily error log. */
export const SETTINGS_LOG_CONTEXT = 'settings';

export interface HubProcess {
  shell: Shell;
  paths: HubPaths;
  settings: SettingsStore;
  isPackaged: boolean;
  API_BASE: string;
  CDN_BASE: string;
  WORKSPACE_ROOT: string;
  lockHeld: boolean;
  /** Resolves once app ready has run its steps (at once in a process without the lock). */
  ready: Promise<void>;
  getMainWindow(): BrowserWindow | undefined;
  getContext(): HubContext | undefined;
  pendingRoute(): string;
  tray: TrayController;
  openRoute(route: string): void;
  onSecondInstance(argv: readonly string[]): void;
  standIn?: StandIn;
}

function isLoopbackBase(base: string): boolean {
  try {
    return isLoopbackHost(new URL(base).hostname);
  } catch {
    return false;
  }
}

export async function startHub(opts: HubStartOptions): Promise<HubProcess> {
  const early = opts.early ?? (await beginHub(opts));
  const { env, argv, platform, timers, out, err, appRoot, isPackaged, version, pageDir, shell, trailer } =
    early;
  const hooks: StartupHooks = { ...defaultHooks, ...opts.hooks };
  const { app } = shell;

  let standIn: StandIn | undefined;
  let standInFailure: { error: unknown } | undefined;
  const earlyLock = early.earlyLock;
  if (early.standInStarting) {
    const outcome = await early.standInStarting;
    if ('service' in outcome) standIn = outcome.service;
    else standInFailure = { error: outcome.error };
  }
  if (standIn) {
    env.HUB_API_BASE_URL = standIn.apiBase;
    env.HUB_CDN_BASE_URL = standIn.cdnBase;
    env.HUB_API_SIGN_KEY = standIn.signKey;
    out(
      JSON.stringify({
        apiBase: standIn.apiBase,
        cdnBase: standIn.cdnBase,
        signKey: standIn.signKey,
        accounts: standIn.accounts.map((a) => ({ email: a.email, password: a.password, role: a.role })),
      }),
    );
    standIn.announced?.();
  }

  // --- settings, service bases, launcher log, environment, workspace ----------------------
  const userData = app.getPath('userData');
  // A settings file set aside at load is told on standard error and, once the logs are known,
  // in the hub's own log files, so that a support report carries it.
  const settingsWarnings: string[] = [];
  const settings = initSettingsStore({
    dir: userData,
    warn: (m) => {
      console.warn(`[Settings] ${m}`);
      settingsWarnings.push(m);
    },
  });
  const config: BuildConfig = readBuildConfig(appRoot, (m) => console.warn(m));
  const bases = resolveServiceBases({ isPackaged, env, config });
  const { API_BASE, CDN_BASE } = bases;
  setLauncherLogFile(launcherLogFileFor(userData));
  launcherLog(startLine({ version, userData, isPackaged, storePath: settings.path }));
  if (settingsWarnings.length > 0) {
    // The daily error log beside the settings file, as every other entry of this process.
    const errorLog = createErrorLog({ userDataDir: path.dirname(settings.path) });
    for (const m of settingsWarnings) {
      launcherLog(`[Settings] ${m}`);
      errorLog.appendErrorLog('WARN', SETTINGS_LOG_CONTEXT, m);
    }
  }

  const signKey = resolveSignKey({ isPackaged, env, config });
  if (isPackaged && signKey === undefined) {
    launcherLog(STARTUP_TEXTS.noSignKey);
    console.warn(STARTUP_TEXTS.noSignKey);
  }
  const markingSite = resolveMarkingSite({ isPackaged, config });
  if (!markingSite.configured) {
    launcherLog(STARTUP_TEXTS.noMarkingSite);
    console.warn(STARTUP_TEXTS.noMarkingSite);
  }
  if (isPackaged) {
    applyPackagedEnvironment({ env, config, storedWorkspaceRoot: settings.get('workspaceRoot') });
  }
  // The signing key stays in this process's memory and leaves the environment, so that no
  // child process inherits it.
  setSignKey(signKey);
  delete process.env.HUB_API_SIGN_KEY;
  delete env.HUB_API_SIGN_KEY;

  const WORKSPACE_ROOT = resolveWorkspaceRoot({ envRoot: env.WORKSPACE_ROOT, appRoot });
  const publicDir = publicDirFor({ isPackaged, appRoot, pageDir });
  env.DIST = pageDir;
  env.HUB_PUBLIC_DIR = publicDir;
  const paths: HubPaths = {
    APP_ROOT: appRoot,
    DIST: pageDir,
    HUB_PUBLIC_DIR: publicDir,
    userData,
    settingsFile: settings.path,
    launcherLogFile: launcherLogFileFor(userData),
  };
  if (isLoopbackBase(API_BASE) || isLoopbackBase(CDN_BASE)) {
    app.commandLine.appendSwitch('disable-features', 'LocalNetworkAccessChecks');
  }

  const frameEnv: FrameEnv = {
    shell,
    settings,
    paths,
    isPackaged,
    version,
    API_BASE,
    CDN_BASE,
    WORKSPACE_ROOT,
    markingSite: { domain: markingSite.domain, origin: markingSite.origin },
    embeddedPlayer: trailer !== undefined,
  };
  // The endpoint of every channel group, the load steps' and the registrars': the sender rule
  // of the hosted bridges applied once to all of them.
  const guardedIpc = guardBridgeSenders(shell.ipcMain);
  initSession({
    store: settings,
    safeStorage: shell.safeStorage,
    apiBase: API_BASE,
    sign: signRequestHeaders,
  });

  // --- start-up state -----------------------------------------------------------------------
  let mainWindow: BrowserWindow | undefined;
  let appManager: AppManager | undefined;
  let context: HubServices | undefined;
  let bossKey: BossKeyHandle | undefined;
  let pendingRoute = parseOpenRoute(argv);
  let pendingVoicePrefill = '';
  const startVoice = hasSwitch(argv, VOICE_SWITCH);
  const startJuanku = hasSwitch(argv, JUANKU_SWITCH);
  let appIcon: NativeImage | undefined;
  let appReadyDone = false;
  let voiceWindowOpener: ((text?: string) => void) | undefined;
  const tray = createTrayController(shell);
  const launchers = hooks.windowLaunchers(frameEnv, {
    getMainWindow: () => mainWindow,
    getAppIcon: () => appIcon,
  });

  const bossHidden = () => {
    try {
      return bossKey?.isHidden() ?? false;
    } catch {
      return false;
    }
  };
  const isOpen = (w: BrowserWindow | undefined): w is BrowserWindow => !!w && !w.isDestroyed();

  const openRoute = (route: string) => {
    if (!OPEN_ROUTES.has(route)) return;
    if (bossHidden()) return;
    const win = mainWindow;
    if (!isOpen(win)) {
      pendingRoute = route;
      return;
    }
    try {
      showAndFocus(win);
      // A window whose page ended, or that shows the local reload page, gets its own page back.
      const recovery = mainWindowRecovery(win);
      if (recovery && !recovery.showsOwnPage()) {
        recovery.reopen(route).catch((e: unknown) => err(STARTUP_TEXTS.openRouteFailed, e));
        return;
      }
      win.webContents
        .executeJavaScript(`window.location.hash = ${JSON.stringify(route)};`)
        .catch((e: unknown) => err(STARTUP_TEXTS.openRouteFailed, e));
    } catch (e) {
      err(STARTUP_TEXTS.openRouteFailed, e);
    }
  };

  const showMainUnlessHidden = () => {
    if (!isOpen(mainWindow) || bossHidden()) return;
    showAndFocus(mainWindow);
    const recovery = mainWindowRecovery(mainWindow);
    if (recovery && !recovery.showsOwnPage()) ignoreFailure(() => recovery.reopen());
  };

  const ignoreFailure = (run: () => unknown) => {
    try {
      const r = run();
      if (r instanceof Promise) r.catch(() => {});
    } catch {
      // Pending actions and second-instance launches fail quietly.
    }
  };

  const onSecondInstance = (secondArgv: readonly string[]) => {
    const action = secondInstanceAction(secondArgv);
    if (action.kind === 'route') {
      openRoute(action.route);
      return;
    }
    if (action.kind === 'voice' && appReadyDone) ignoreFailure(() => launchers.launchVoiceAppWindow({}));
    if (action.kind === 'juanku' && appReadyDone) ignoreFailure(() => launchers.launchJuankuAppWindow());
    showMainUnlessHidden();
  };

  const onReady = async (win: BrowserWindow) => {
    appManager = createHubAppManager(win, frameEnv);
    context = buildHubContext({
      getMainWindow: () => mainWindow,
      session: { getAuthToken, getUserRole, setAuthToken, verifyAdmin },
      getAppManager: () => appManager,
      env: frameEnv,
      WORKSPACE_ROOT,
      API_BASE,
      appIcon,
      pathGrants: getPathGrants(),
      dialog: grantingDialog(shell.dialog, getPathGrants()),
      launchers,
    });
    registerIpcModules(context, guardedIpc, opts.registrars ?? REGISTRARS);
    tray.createTray(win, publicDir);
    bossKey = await hooks.createBossKey(frameEnv, {
      hideTray: () => tray.destroyTray(),
      showTray: () => void tray.recreateTray(),
    });
    if (pendingRoute) {
      const route = pendingRoute;
      pendingRoute = '';
      timers.setTimeout(() => openRoute(route), ROUTE_DELAY_MS);
    }
    voiceWindowOpener = (text?: string) =>
      ignoreFailure(() => launchers.launchVoiceAppWindow(text === undefined ? {} : { prefillText: text }));
    if (pendingVoicePrefill) {
      const text = pendingVoicePrefill;
      pendingVoicePrefill = '';
      timers.setTimeout(() => voiceWindowOpener?.(text), VOICE_PREFILL_DELAY_MS);
    }
    if (startVoice) timers.setTimeout(() => voiceWindowOpener?.(), SWITCH_DELAY_MS);
    if (startJuanku)
      timers.setTimeout(() => ignoreFailure(() => launchers.launchJuankuAppWindow()), SWITCH_DELAY_MS);
  };

  const onAppReady = async () => {
    if (!isPackaged && isValidWorkspace(WORKSPACE_ROOT)) {
      try {
        settings.set('workspaceRoot', WORKSPACE_ROOT);
      } catch (e) {
        err('[Main] 保存工作区目录失败:', e);
      }
    }
    try {
      await hooks.restoreSession(frameEnv);
    } catch (e) {
      err('[Main] 恢复登录状态失败:', e);
    }
    hooks.installSchemeHandlers(frameEnv);
    hooks.attachWebviewHook(frameEnv);
    // Every window's dropped files count as granted to it; its grants go with it.
    getPathGrants().trackShell(shell);
    appIcon = loadIcon(shell, publicDir, platform);
    hooks.ensureGradingDataFolders(frameEnv);
    hooks.removeLeftovers(frameEnv);
    appReadyDone = true;
    const installRoot = resolveInstallRoot({ installPath: settings.get(INSTALL_PATH_KEY), userData });
    mainWindow = await createMainWindow({
      shell,
      publicDir,
      pageDir,
      onReady,
      cors: buildCorsPolicy({
        targets: serviceTargets({ isPackaged, config, bases }),
        productionCdnOrigin: originOf(config.cdnBase),
        productionApiOrigin: originOf(config.apiBase),
        extraOrigins: [shell.hubPageOrigin],
      }),
      isAllowedExternalUrl: (url) => hooks.isAllowedExternalUrl(url),
      interceptQqCallback: (win, deliver) => hooks.interceptQqCallback(frameEnv, win, deliver),
      player: {
        isPackaged,
        exePath: app.getPath('exe'),
        userData,
        installRoot,
        standaloneResourcesDir: standaloneResourcesDir(appRoot),
        trailer: trailer ?? null,
      },
      playerMode: coursewarePlayerMode,
      env,
      platform,
      log: err,
    });
  };

  // --- load steps of the single instance ----------------------------------------------------
  const lockHeld = earlyLock ?? (await app.requestSingleInstanceLock());
  if (lockHeld && standInFailure) {
    await app.releaseSingleInstanceLock();
    throw standInFailure.error;
  }
  if (lockHeld) hooks.startCrashReporting(frameEnv, () => getAuthToken());
  hooks.registerVoiceChannels(
    frameEnv,
    {
      voiceWindowOpener: () => voiceWindowOpener,
      setPendingVoicePrefill: (text) => {
        pendingVoicePrefill = text;
      },
    },
    guardedIpc,
  );
  if (lockHeld) {
    app.on('second-instance', (_event, secondArgv) => onSecondInstance(secondArgv));
  } else {
    discardTrailerPayload(trailer);
    app.quit();
  }
  if (platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
  hooks.registerPrivilegedSchemes(frameEnv);
  hooks.registerFrameRegistry(frameEnv, guardedIpc);

  // A process that lost the lock hands over its command line and ends without taking part.
  const ready = lockHeld ? app.whenReady().then(onAppReady) : Promise.resolve();

  app.on('window-all-closed', () => {
    if (platform !== 'darwin') app.quit();
  });
  let quitting = false;
  app.on('before-quit', () => {
    if (lockHeld) hooks.beforeQuit(frameEnv);
  });
  app.on('will-quit', () => {
    if (quitting) return;
    quitting = true;
    try {
      hooks.stopJuankuServer(frameEnv);
    } catch (e) {
      err('[Main] 停止卷库服务失败:', e);
    }
    try {
      bossKey?.dispose();
    } catch (e) {
      err('[Main] 释放老板键失败:', e);
    }
    void standIn?.close();
  });

  return {
    shell,
    paths,
    settings,
    isPackaged,
    API_BASE,
    CDN_BASE,
    WORKSPACE_ROOT,
    lockHeld,
    ready,
    getMainWindow: () => mainWindow,
    getContext: () => context,
    pendingRoute: () => pendingRoute,
    tray,
    openRoute,
    onSecondInstance,
    ...(standIn ? { standIn } : {}),
  };
}
