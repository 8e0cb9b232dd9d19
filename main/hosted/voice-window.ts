// The voice window: installed and kept up to date, remembered bounds, the prefilled text, the
// download handler that saves the application's voice-over videos through a save dialog, and
// the channels `voice-notify` and `voice-open-studio`.

import fs from 'node:fs';
import path from 'node:path';
import { CHANNELS } from '../../common/channels.js';
import type { BrowserWindow, IpcMain, Session, Shell } from '../../platform/shell/types.js';
import { VOICE_BOUNDS, readWindowBounds, saveBoundsOnChange } from './bounds.js';
import type { HostedDeps, LaunchAnswer } from './deps.js';
import { attachLoadFailure } from './load-failure.js';
import { appSchemeIndex, appSchemePrefix, confineMainFrame } from './navigation.js';
import { VOICE_WINDOW_KEY, attachCloseSequence, bringToFront, type AppWindowRegistry } from './registry.js';
import { developerPage, fileUrlOf } from './sub-app-windows.js';
import { allowHostedAppPages } from '../frame/session.js';
import { HOSTED_TEXTS as T } from './texts.js';
import { listen } from '../frame/typed-ipc.js';

export const voiceAppId = 'tamo-voice';
export const VOICE_DEV_PORT = 5176;
export const VOICE_DEV_BUILD = 'ai-app/tamo-voice/dist/index.html';
export const PREFILL_LIMIT = 3000;

export function voiceWindowStatePath(userData: string): string {
  return path.join(userData, 'voice-window-state.json');
}

/** The text as text, cut to its first 3000 characters. */
export function prefillTextOf(text: unknown): string {
  // Null and undefined become the empty text rather than "null" or "undefined"; a number such as
  // 12 becomes "12".
  const value = text === undefined || text === null ? '' : String(text);
  // `Array.from` splits by code point, so a simple emoji counts as one character and the cut
  // cannot leave half of a surrogate pair.
  return Array.from(value).slice(0, PREFILL_LIMIT).join('');
}

/** The page's own editor gets the text, when the page defines `__tamoVoicePrefill`. */
const PREFILL_FUNCTION = `(text) => {
  if (typeof window.__tamoVoicePrefill !== 'function') return false;
  window.__tamoVoicePrefill(text);
  return true;
}`;

/**
 * Sends the text without waiting. An empty text makes no call, so whatever the editor holds stays;
 * a page without the function or a failed script goes unnoticed by the caller.
 */
export function prefillVoiceText(window: BrowserWindow, text: unknown): void {
  const value = prefillTextOf(text);
  if (!value || window.isDestroyed()) return;
  // The text travels as an argument, not as part of the source, so quotes and line breaks in it
  // cannot change the script.
  void window.webContents.executeJavaScriptWithArgs(PREFILL_FUNCTION, [value]).catch(() => undefined);
}

/** State of the voice side that lives for the process. */
export class VoiceState {
  /**
   * Set once and not reset when the window closes: a second listener on the same session would ask
   * for a path twice per download.
   */
  downloadHandlerAttached = false;
}

/** The download handler of the voice window's session; it serves every later voice window too. */
export function attachVoiceDownloads(session: Session, shell: Shell, registry: AppWindowRegistry): void {
  // The listener outlives the window it was attached for, so the current voice window is looked up
  // at each download; downloads of other contents in the session are left alone.
  session.on('will-download', (_event, item, contents) => {
    const voice = registry.get(VOICE_WINDOW_KEY);
    if (!voice || !contents || contents.id !== voice.webContents.id) return;
    const name = item.getFilename() || T.defaultVideoName;
    // The path arrives later as a promise; null stands for a cancelled dialog and cancels the
    // download.
    item.setSavePathLater(
      shell.dialog
        .showSaveDialog(voice, {
          title: T.saveVideoTitle,
          defaultPath: path.join(shell.app.getPath('videos'), name),
          filters: [{ name: T.videoFilter, extensions: ['mp4'] }],
        })
        .then((answer) => (answer.canceled || !answer.filePath ? null : answer.filePath)),
    );
  });
}

/**
 * Opens the voice window or hands the text to the open one. Unlike the grading launch it waits for
 * the page, because the prefill needs the page's function, and so it rejects when that load fails;
 * callers have to handle both a failure answer and a rejection.
 */
export async function launchVoiceAppWindow(
  deps: HostedDeps,
  state: VoiceState,
  prefillText?: string,
): Promise<LaunchAnswer> {
  const existing = deps.registry.get(VOICE_WINDOW_KEY);
  if (existing) {
    prefillVoiceText(existing, prefillText);
    bringToFront(existing);
    return { success: true };
  }
  const bounds = readWindowBounds(voiceWindowStatePath(deps.userData), VOICE_BOUNDS);
  const icon = deps.getAppIcon();
  const window = new deps.shell.BrowserWindow({
    ...bounds,
    minWidth: VOICE_BOUNDS.minWidth,
    minHeight: VOICE_BOUNDS.minHeight,
    title: T.voiceTitle,
    frame: false,
    autoHideMenuBar: true,
    backgroundColor: '#f8fafc',
    ...(icon ? { icon } : {}),
    webPreferences: { bridge: 'hosted' },
  });
  deps.registry.set(VOICE_WINDOW_KEY, window);
  saveBoundsOnChange(window, voiceWindowStatePath(deps.userData));

  const devServer = `http://localhost:${VOICE_DEV_PORT}/`;
  const workspaceBuild = deps.WORKSPACE_ROOT
    ? path.join(deps.WORKSPACE_ROOT, ...VOICE_DEV_BUILD.split('/'))
    : '';
  const address = deps.isPackaged ? appSchemeIndex(voiceAppId) : devServer;
  // In developer mode the server's two prefixes come with the build folder, since `divert` below
  // may load the page from there. `path.dirname` leaves no closing "/", so it is added; without it
  // a folder like `dist2` would match `dist` too.
  const prefixes = deps.isPackaged
    ? [appSchemePrefix(voiceAppId)]
    : [
        ...(developerPage('', '', VOICE_DEV_PORT)?.prefixes ?? []),
        ...(workspaceBuild ? [fileUrlOf(path.dirname(workspaceBuild)) + '/'] : []),
      ];
  allowHostedAppPages(window, {
    folder: voiceAppId,
    developerMode: !deps.isPackaged,
    devServerUrl: devServer,
    ...(workspaceBuild ? { devFileFolder: fileUrlOf(path.dirname(workspaceBuild)) + '/' } : {}),
  });
  confineMainFrame(
    window,
    () => prefixes,
    (url) => deps.log(T.log.navigationBlocked(VOICE_WINDOW_KEY, url)),
  );
  attachCloseSequence(window, {
    registry: deps.registry,
    key: VOICE_WINDOW_KEY,
    appId: voiceAppId,
    getMainWindow: deps.getMainWindow,
  });
  attachLoadFailure(window, deps, {
    appId: voiceAppId,
    logLine: T.log.voiceLoadFailed,
    reportMessage: T.voiceLoadReport,
    heading: T.voiceLoadHeading,
    hint: T.checkLan,
    buttons: [
      { label: T.reload, action: { load: address }, primary: true },
      { label: T.closeWindow, action: 'close' },
    ],
    // Consulted on a failed load: in developer mode a server address that fails is replaced by the
    // workspace build if that exists. The test on `devServer` keeps a failing build from being
    // loaded again and again.
    divert: (_code, url) => {
      if (deps.isPackaged || !url.startsWith(devServer) || !workspaceBuild || !fs.existsSync(workspaceBuild))
        return false;
      void window.loadURL(fileUrlOf(workspaceBuild)).catch(() => undefined);
      return true;
    },
  });
  if (!state.downloadHandlerAttached) {
    state.downloadHandlerAttached = true;
    attachVoiceDownloads(window.webContents.session, deps.shell, deps.registry);
  }

  if (deps.isPackaged) {
    const folder = await deps.ensureInstalled(window, voiceAppId);
    if (!folder) return { success: false, error: T.voiceInstallFailed, code: 'HUB-2002' };
  }
  // Closed during the installation: this launch answers with a failure, where the grading and
  // correction launch reports success.
  if (window.isDestroyed()) return { success: false, error: T.windowClosed };
  deps.log(T.log.voiceLoading(address));
  await window.loadURL(address);
  prefillVoiceText(window, prefillText);
  return { success: true };
}

/** Shows the open voice window with the text; false when none is open. */
export function showVoiceWindowWithText(registry: AppWindowRegistry, text: unknown): boolean {
  const window = registry.get(VOICE_WINDOW_KEY);
  if (!window) return false;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  prefillVoiceText(window, text);
  return true;
}

export interface VoiceChannelAccess {
  registry: AppWindowRegistry;
  /**
   * Asked anew for each message that finds no open window, so the channels can be registered
   * before an opener exists.
   */
  voiceWindowOpener(): ((text?: string) => void) | undefined;
  setPendingVoicePrefill(text: string): void;
}

/** `voice-notify` and `voice-open-studio`, registered at load in every process. */
export function registerVoiceChannels(ipc: IpcMain, shell: Shell, access: VoiceChannelAccess): void {
  listen(ipc, CHANNELS.voiceNotify, (_event, title, body) => {
    try {
      if (!shell.Notification.isSupported()) return;
      // The page can send any value: a title that is empty or no text gives way to the default, a
      // body that is no text becomes empty.
      const t = typeof title === 'string' && title ? title : T.voiceTitle;
      const b = typeof body === 'string' ? body : '';
      new shell.Notification({ title: t, body: b }).show();
    } catch {
      // a notice that cannot be shown is dropped
    }
  });
  listen(ipc, CHANNELS.voiceOpenStudio, (_event, text) => {
    // Cut once here for all three ways below: the open window, the opener or the pending text.
    // Cutting it again on the way changes nothing.
    const value = prefillTextOf(text);
    if (showVoiceWindowWithText(access.registry, value)) return;
    const opener = access.voiceWindowOpener();
    if (opener) {
      opener(value);
      return;
    }
    if (value) access.setPendingVoicePrefill(value);
  });
}
