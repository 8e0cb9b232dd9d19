// The application lifecycle channels of the main page: the status list, install or update,
// start, stop, the running test and uninstall. Programs that the hub starts as processes go to
// the app manager; the window-hosted applications (grading, correction, voice, exam bank) go to
// their window launchers. Every operation re-reads the application's status first, so the link,
// version and token always come from the host's own catalogue read and session, never from the
// page. Also the clipboard channel that the main page and the hosted applications share.

import { CHANNELS } from '../../common/channels.js';
import { HUB_CODES } from '../../common/errors.js';
import type { Clipboard, IpcMain } from '../../platform/shell/types.js';
import { BufferClipboard } from '../../platform/shell/desktop/clipboard.js';
import type { HubContext, LaunchResult } from '../frame/context.js';
import { clientLog } from '../frame/client-log.js';
import { boundFrameShell } from '../frame/frame-shell.js';
import { errorContext, errorMessageOf, withErrorCode } from '../frame/redact.js';
import { handle } from '../frame/typed-ipc.js';
import type { AppManager } from './app-manager.js';
import type { AppStatus } from './catalogue.js';
import { managedManifestOf } from './runtime-manifest.js';
import { LIFECYCLE_TEXTS as T } from './lifecycle-texts.js';

/** The window that serves an application without a managed manifest. */
export type WindowRoute =
  | { window: 'grading'; key: 'grading' }
  | { window: 'correction'; key: 'correction' }
  | { window: 'voice' }
  | { window: 'juanku' };

/** The window routing table; the rows are tried in order and the first match wins. */
export function windowRouteOf(appId: string): WindowRoute | undefined {
  const id = String(appId).toLowerCase();
  if (id.includes('grading') || id.includes('gaijuan')) return { window: 'grading', key: 'grading' };
  if (id.includes('correction') || id.includes('pigai')) return { window: 'correction', key: 'correction' };
  if (id === 'tamo-voice') return { window: 'voice' };
  if (id === 'tamo-juanku') return { window: 'juanku' };
  return undefined;
}

/** The de-duplication key of launch reports (shared with the windows' page-load reports). */
export function launchDedupeKey(appId: string): string {
  const id = String(appId).toLowerCase();
  if (id.includes('grading') || id.includes('gaijuan')) return 'launch:tamo-grading';
  if (id.includes('correction') || id.includes('pigai')) return 'launch:tamo-correction';
  return `launch:${id}`;
}

/** The context of this group: the hub's, with the one app manager of the process. */
export interface AppsContext extends HubContext {
  getAppManager(): AppManager;
}

type ReportFn = (code: string, message: string, context: Record<string, unknown>, dedupeKey?: string) => void;

export interface LifecycleDeps {
  /** The client-log reporter's error entry (default `clientLog.error`). */
  report?: ReportFn;
  /** The clipboard (default the shell's). */
  clipboard?: Clipboard;
  /** Whether the clipboard reaches a desktop program (default: it is not the in-process buffer). */
  hasClipboardProgram?: () => boolean;
}

const defaultReport: ReportFn = (code, message, context, dedupeKey) =>
  clientLog.error(code, message, context, dedupeKey);

/** The launch reply of a start: failures carry their code, in the text too, and are reported once. */
export function mapLaunchResult(
  appId: string,
  result: LaunchResult | undefined | null,
  report: ReportFn = defaultReport,
): LaunchResult | undefined | null {
  if (!result || result.success !== false) return result;
  const code = typeof result.code === 'string' && result.code !== '' ? result.code : HUB_CODES.launchFailed;
  const error = typeof result.error === 'string' ? result.error : '';
  if (code === HUB_CODES.launchFailed) {
    report(
      HUB_CODES.launchFailed,
      T.launchFailedReport(error || T.unknownReason),
      { appId, error },
      launchDedupeKey(appId),
    );
  }
  return { ...result, code, error: withErrorCode(error || T.launchFailed, code) };
}

/** Waits for a window launch and maps its answer; a launch that throws is reported and passed on. */
export async function reportLaunchResult(
  appId: string,
  pending: Promise<LaunchResult>,
  report: ReportFn = defaultReport,
): Promise<LaunchResult | undefined | null> {
  let result: LaunchResult;
  try {
    result = await pending;
  } catch (err) {
    report(
      HUB_CODES.launchFailed,
      T.launchFailedReport(errorMessageOf(err)),
      errorContext(err, { appId }),
      launchDedupeKey(appId),
    );
    throw err;
  }
  return mapLaunchResult(appId, result, report);
}

function appManagerOf(ctx: AppsContext): AppManager | undefined {
  try {
    return ctx.getAppManager();
  } catch {
    return undefined;
  }
}

function failureText(err: unknown, fallback: string): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message || fallback;
}

/** The application's entry of a freshly computed status list for the host's session. */
export async function requireVisibleAppStatus(ctx: AppsContext, appId: unknown): Promise<AppStatus> {
  const manager = appManagerOf(ctx);
  if (!manager || typeof appId !== 'string') throw new Error(T.notVisible);
  manager.invalidateAppsStatusCache();
  const list = await manager.getAppsStatus(ctx.getAuthToken());
  const entry = list.find((app) => app.id === appId);
  if (!entry) throw new Error(T.notVisible);
  return entry;
}

function startWindow(ctx: HubContext, route: WindowRoute, token: string, refresh: string) {
  switch (route.window) {
    case 'grading':
    case 'correction':
      return ctx.launchSubAppWindow(route.key, token, refresh);
    case 'voice':
      return ctx.launchVoiceAppWindow();
    case 'juanku':
      return ctx.launchJuankuAppWindow();
  }
}

function closeWindow(ctx: HubContext, route: WindowRoute): boolean {
  switch (route.window) {
    case 'grading':
    case 'correction':
      return ctx.closeSubAppWindow(route.key);
    case 'voice':
      return ctx.closeVoiceAppWindow();
    case 'juanku':
      return ctx.closeJuankuAppWindow();
  }
}

function isWindowOpen(ctx: HubContext, route: WindowRoute): boolean {
  switch (route.window) {
    case 'grading':
    case 'correction':
      return ctx.isSubAppWindowOpen(route.key);
    case 'voice':
      return ctx.isVoiceAppWindowOpen();
    case 'juanku':
      return ctx.isJuankuAppWindowOpen();
  }
}

/** The handlers of the group, callable without a channel endpoint (tests, other groups). */
export function lifecycleHandlers(ctx: AppsContext, deps: LifecycleDeps = {}) {
  const report = deps.report ?? defaultReport;

  async function startDownload(appId: unknown) {
    const id = typeof appId === 'string' ? appId : String(appId);
    try {
      const entry = await requireVisibleAppStatus(ctx, appId);
      const manager = appManagerOf(ctx);
      if (!manager) throw new Error(T.notVisible);
      const result = await manager.startDownload(id, entry.downloadUrl, entry.version);
      if (result.success === false) {
        report(HUB_CODES.downloadFailed, T.downloadFailedReport(result.error || T.unknownReason), {
          appId: id,
          remoteVersion: entry.version || '',
          error: result.error || '',
        });
      }
      return result;
    } catch (err) {
      report(
        HUB_CODES.downloadFailed,
        T.downloadFailedReport(errorMessageOf(err)),
        errorContext(err, { appId: id }),
      );
      return { success: false, error: failureText(err, T.downloadFallback) };
    }
  }

  async function startApp(appId: unknown, _token?: unknown, refreshToken?: unknown) {
    const id = typeof appId === 'string' ? appId : String(appId);
    try {
      const entry = await requireVisibleAppStatus(ctx, appId);
      const token = ctx.getAuthToken();
      const refresh = typeof refreshToken === 'string' ? refreshToken : '';
      const route = managedManifestOf(entry) ? undefined : windowRouteOf(id);
      if (route) return await reportLaunchResult(id, startWindow(ctx, route, token, refresh), report);
      const manager = appManagerOf(ctx);
      if (!manager) throw new Error(T.notVisible);
      return mapLaunchResult(id, { ...(await manager.startApp(id, token, refresh)) }, report);
    } catch (err) {
      return mapLaunchResult(id, { success: false, error: failureText(err, T.launchFallback) }, report);
    }
  }

  async function stopApp(appId: unknown) {
    const id = typeof appId === 'string' ? appId : String(appId);
    try {
      let entry: AppStatus | undefined;
      try {
        entry = await requireVisibleAppStatus(ctx, appId);
      } catch {
        // Gone from the catalogue meanwhile: still stoppable by its id.
      }
      const route = managedManifestOf(entry) ? undefined : windowRouteOf(id);
      if (route) return { success: closeWindow(ctx, route) };
      const manager = appManagerOf(ctx);
      if (!manager) return { success: false, error: T.stopFallback };
      return manager.stopApp(id);
    } catch (err) {
      return { success: false, error: failureText(err, T.stopFallback) };
    }
  }

  function isAppRunning(appId: unknown): boolean {
    try {
      const id = String(appId);
      const route = windowRouteOf(id);
      // An open window counts as running; a program the manager started under the same id too.
      if (route && isWindowOpen(ctx, route)) return true;
      if (route?.window === 'voice' || route?.window === 'juanku') return false;
      return appManagerOf(ctx)?.isAppRunning(id) === true;
    } catch {
      return false;
    }
  }

  async function uninstallApp(appId: unknown) {
    if (!(await ctx.verifyAdmin())) return { success: false, error: T.adminOnly };
    const manager = appManagerOf(ctx);
    if (!manager) return undefined;
    return manager.uninstallApp(String(appId));
  }

  async function getAppsStatus() {
    const manager = appManagerOf(ctx);
    if (!manager) return undefined;
    return manager.getAppsStatus(ctx.getAuthToken());
  }

  return { getAppsStatus, startDownload, startApp, stopApp, isAppRunning, uninstallApp };
}

/** Largest text that `clipboard-write` puts on the clipboard. */
export const CLIPBOARD_MAX_CHARS = 1_000_000;

/** `clipboard-write`: true once the text is on the system clipboard; false for anything refused. */
export async function writeClipboardText(
  clipboard: { writeText(text: string): Promise<void> },
  text: unknown,
  hasClipboardProgram: () => boolean,
): Promise<boolean> {
  if (typeof text !== 'string' || text.length > CLIPBOARD_MAX_CHARS) return false;
  // Without a clipboard program the text would only reach a buffer of this process.
  if (!hasClipboardProgram()) return false;
  try {
    await clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** The sixth channel group; also registers `clipboard-write` for the main and hosted bridges. */
export function registerAppLifecycleIpc(ctx: AppsContext, ipc: IpcMain, deps: LifecycleDeps = {}): void {
  const h = lifecycleHandlers(ctx, deps);
  handle(ipc, CHANNELS.getAppsStatus, () => h.getAppsStatus());
  handle(ipc, CHANNELS.startDownload, (_event, id) => h.startDownload(id));
  handle(ipc, CHANNELS.startApp, (_event, id, token, refresh) => h.startApp(id, token, refresh));
  handle(ipc, CHANNELS.stopApp, (_event, id) => h.stopApp(id));
  handle(ipc, CHANNELS.isAppRunning, (_event, id) => h.isAppRunning(id));
  handle(ipc, CHANNELS.uninstallApp, (_event, id) => h.uninstallApp(id));
  handle(ipc, CHANNELS.clipboardWrite, (_event, text) => {
    const clipboard = deps.clipboard ?? boundFrameShell().shell.clipboard;
    const hasProgram = deps.hasClipboardProgram ?? (() => !(clipboard instanceof BufferClipboard));
    return writeClipboardText(clipboard, text, hasProgram);
  });
}
