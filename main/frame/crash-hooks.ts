// Crash reporting of the lock holder: starts the client-log reporter, turns the host's own
// exceptions and the abnormal end of a page or shell child process into reports, saves and
// flushes the queue before quit, and takes the pages' error reports and notices.
//
// The host's exceptions are observed with `uncaughtExceptionMonitor`, which leaves what the
// process does with them unchanged; the crash-path and before-quit saves are synchronous.

import os from 'node:os';
import path from 'node:path';
import { CHANNELS } from '../../common/channels.js';
import { HUB_CODES } from '../../common/errors.js';
import type {
  App,
  ChildProcessGoneDetails,
  IpcMain,
  IpcMainEvent,
  RenderProcessGoneDetails,
  ShellEvent,
  WebContents,
} from '../../platform/shell/types.js';
import {
  clientLog,
  getClientLogReporter,
  startClientLogReporter,
  type ClientLogOptions,
} from './client-log.js';
import { cutText, errorContext, errorMessageOf, redactUrlForReport } from './redact.js';
import { REPORT_TEXTS } from './report-texts.js';
import { signRequestHeaders } from './signing.js';
import { listen } from './typed-ipc.js';

export const CLIENT_LOG_APP = 'tamo-nemrok';
export const CLIENT_LOG_QUEUE_FILE = 'client-log-queue.json';
export const CLIENT_LOG_ENDPOINT_PATH = '/api/desktop/client-logs';

/** `<apiBase without trailing "/">/api/desktop/client-logs`. */
export function clientLogEndpoint(apiBase: string): string {
  return `${apiBase.replace(/\/+$/, '')}${CLIENT_LOG_ENDPOINT_PATH}`;
}

/** "tamo-nemrok/<version> <shell>/<shell version> (<platform>; <arch>; <os release>)". */
export function clientLogUserAgent(p: {
  appVersion: string;
  shellName: string;
  shellVersion: string;
  platform: string;
  arch: string;
  release: string;
}): string {
  return `tamo-nemrok/${p.appVersion} ${p.shellName}/${p.shellVersion} (${p.platform}; ${p.arch}; ${p.release})`;
}

// --- page reports ---------------------------------------------------------------------------

export const PAGE_REPORT_LIMITS = { perPage: 20, windowMs: 60_000, pages: 100 } as const;
const RENDERER_KINDS = ['error', 'unhandledrejection', 'vue'] as const;
type RendererKind = (typeof RENDERER_KINDS)[number];

/** One page error as the host accepts it. */
export interface RendererErrorReport {
  kind: RendererKind;
  message: string;
  name?: string;
  stack?: string;
  source?: string;
  line?: number;
  column?: number;
  info?: string;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The report with its fields checked and cut, or undefined when it must be dropped. */
export function validateRendererReport(value: unknown): RendererErrorReport | undefined {
  if (!isRecord(value)) return undefined;
  const kind = value.kind;
  if (typeof kind !== 'string' || !(RENDERER_KINDS as readonly string[]).includes(kind)) return undefined;
  if (typeof value.message !== 'string') return undefined;
  const message = cutText(value.message, 1000);
  if (message.trim() === '') return undefined;
  const out: RendererErrorReport = { kind: kind as RendererKind, message };
  const text = (key: 'name' | 'stack' | 'source' | 'info', max: number) => {
    const v = value[key];
    if (typeof v === 'string') out[key] = cutText(v, max);
  };
  text('name', 100);
  text('stack', 2000);
  text('source', 2000);
  text('info', 200);
  for (const key of ['line', 'column'] as const) {
    const v = value[key];
    if (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 10_000_000) out[key] = v;
  }
  return out;
}

export interface PageReportHandlers {
  onRendererError(event: IpcMainEvent, report?: unknown): void;
  onRendererNotice(event: IpcMainEvent, code?: unknown, message?: unknown): void;
}

function senderOf(event: IpcMainEvent): { key: string; url: string } {
  const info = event?.senderInfo;
  let id: number | undefined = info?.webContentsId;
  if (id === undefined) {
    try {
      id = event.sender.id;
    } catch {
      id = undefined;
    }
  }
  let url = info?.url;
  if (url === undefined) {
    try {
      url = event.senderFrame.url;
    } catch {
      url = '';
    }
  }
  return { key: id === undefined ? '?' : String(id), url };
}

/** The two page channels' handlers with their shared per-page limit of 20 reports a minute. */
export function createPageReportHandlers(opts: { now?: () => number } = {}): PageReportHandlers {
  const now = opts.now ?? (() => Date.now());
  const pages = new Map<string, number[]>();

  const withinRate = (key: string): boolean => {
    const t = now();
    const fresh = (pages.get(key) ?? []).filter((at) => t - at < PAGE_REPORT_LIMITS.windowMs);
    const allowed = fresh.length < PAGE_REPORT_LIMITS.perPage;
    if (allowed) fresh.push(t);
    pages.set(key, fresh);
    if (pages.size > PAGE_REPORT_LIMITS.pages) {
      for (const [k, times] of pages) {
        if (!times.some((at) => t - at < PAGE_REPORT_LIMITS.windowMs)) pages.delete(k);
      }
    }
    return allowed;
  };

  return {
    onRendererError(event, report) {
      try {
        const sender = senderOf(event);
        if (!withinRate(sender.key)) return;
        const r = validateRendererReport(report);
        if (!r) return;
        const prefix =
          r.kind === 'unhandledrejection' ? REPORT_TEXTS.pageAsyncError : REPORT_TEXTS.pageUiError;
        clientLog.error(HUB_CODES.pageError, `${prefix}${r.message}`, {
          kind: r.kind,
          name: r.name,
          stack: r.stack,
          source: redactUrlForReport(r.source),
          line: r.line,
          column: r.column,
          info: r.info,
          page: redactUrlForReport(sender.url),
        });
      } catch {
        // page reports never fail
      }
    },
    onRendererNotice(event, code, message) {
      try {
        const sender = senderOf(event);
        if (!withinRate(sender.key)) return;
        if (code !== HUB_CODES.sessionExpired) return;
        clientLog.warn(HUB_CODES.sessionExpired, cutText(errorMessageOf(message), 1000), {
          page: redactUrlForReport(sender.url),
        });
      } catch {
        // page reports never fail
      }
    },
  };
}

export function registerClientLogPageChannels(ipcMain: IpcMain, handlers = createPageReportHandlers()): void {
  listen(ipcMain, CHANNELS.clientLogRendererError, handlers.onRendererError);
  listen(ipcMain, CHANNELS.clientLogRendererNotice, handlers.onRendererNotice);
}

// --- host exceptions ------------------------------------------------------------------------

const GENERIC_REJECTION_NOTICE = 'Unhandled promise rejection. This error originated';

function saveQueueNow(): void {
  try {
    getClientLogReporter()?.persistNow();
  } catch {
    // the crash path never throws
  }
}

/** Reports an exception or unhandled rejection that reached the top of the host. */
export function reportHostException(error: unknown, origin: string): void {
  try {
    const rejection = origin === 'unhandledRejection';
    const prefix = rejection ? REPORT_TEXTS.hostAsyncError : REPORT_TEXTS.hostException;
    clientLog.error(
      HUB_CODES.hostException,
      `${prefix}${errorMessageOf(error)}`,
      errorContext(error, { origin: rejection ? 'unhandledRejection' : 'uncaughtException' }),
    );
  } catch {
    // nothing more to do
  }
  saveQueueNow();
}

/** Reports the runtime's warning about an unhandled rejection (when it warns instead of throwing). */
export function reportRuntimeWarning(warning: unknown): void {
  try {
    if (!isRecord(warning) && !(warning instanceof Error)) return;
    const w = warning as { name?: unknown; message?: unknown };
    if (w.name !== 'UnhandledPromiseRejectionWarning') return;
    const text = typeof w.message === 'string' ? w.message : '';
    if (text.trim() === '' || text.startsWith(GENERIC_REJECTION_NOTICE)) return;
    const lines = text.split(/\r?\n/);
    const context: Record<string, unknown> = { origin: 'unhandledRejection' };
    if (lines.length > 1) context.stack = text;
    clientLog.error(HUB_CODES.hostException, `${REPORT_TEXTS.hostAsyncError}${lines[0]}`, context);
  } catch {
    // nothing more to do
  }
  saveQueueNow();
}

/** Observes the host's top-level exceptions without changing what the process does with them. */
export function installHostExceptionHooks(target: NodeJS.Process = process): void {
  target.on('uncaughtExceptionMonitor', (error, origin) => reportHostException(error, origin));
  target.on('warning', (warning) => reportRuntimeWarning(warning));
}

// --- shell processes and quit -----------------------------------------------------------------

const SEVERE_CHILD_REASONS = ['crashed', 'oom', 'launch-failed', 'integrity-failure'];

function tryRead<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

let quitting = false;

/**
 * The lock holder's before-quit step: from now on process ends are not reported; the queue is
 * saved at once and one flush is started without waiting for it.
 */
export function clientLogBeforeQuit(): void {
  quitting = true;
  const reporter = getClientLogReporter();
  try {
    reporter?.persistNow();
    if (reporter) void reporter.flush();
  } catch {
    // quitting goes on
  }
}

/** Page and child process ends of the shell become reports, except while quitting. */
export function installShellProcessHooks(app: App): void {
  const isQuitting = () => quitting || tryRead(() => app.isQuitting()) === true;

  app.on(
    'render-process-gone',
    (_e: ShellEvent, contents: WebContents, details: RenderProcessGoneDetails) => {
      try {
        if (isQuitting() || details?.reason === 'clean-exit') return;
        const context: Record<string, unknown> = {
          process: 'renderer',
          reason: details?.reason,
          exitCode: details?.exitCode,
        };
        const type = tryRead(() => contents.getType());
        if (type !== undefined) context.type = type;
        const page = tryRead(() => redactUrlForReport(contents.getURL()));
        if (page !== undefined) context.page = page;
        clientLog.error(
          HUB_CODES.processGone,
          `${REPORT_TEXTS.rendererGone}${details?.reason ?? ''}`,
          context,
        );
      } catch {
        // nothing more to do
      }
    },
  );

  app.on('child-process-gone', (_e: ShellEvent, details: ChildProcessGoneDetails) => {
    try {
      if (isQuitting() || details?.reason === 'clean-exit') return;
      const severe = SEVERE_CHILD_REASONS.includes(details?.reason);
      const report = severe ? clientLog.error : clientLog.warn;
      report(
        HUB_CODES.processGone,
        `${REPORT_TEXTS.childGone}${details?.type ?? ''} ${details?.reason ?? ''}`,
        {
          process: details?.type,
          reason: details?.reason,
          exitCode: details?.exitCode,
          name: details?.name,
          serviceName: details?.serviceName,
        },
      );
    } catch {
      // nothing more to do
    }
  });
}

// --- the start ------------------------------------------------------------------------------

export interface CrashReportingOptions {
  /** A getter of the session token. */
  getToken: () => string;
  app: App;
  ipcMain: IpcMain;
  /** The service API base. */
  apiBase: string;
  /** Default: `app.getPath('userData')`. */
  userDataDir?: string;
  /** Replaceable services of the reporter (tests). */
  now?: ClientLogOptions['now'];
  fetchImpl?: ClientLogOptions['fetchImpl'];
  sign?: ClientLogOptions['sign'];
  /** Default: the running process. */
  process?: NodeJS.Process;
}

let installed = false;

/**
 * Called once by start-up in the lock holder, right after the single-instance lock was won:
 * starts the reporter (enabled only in the packaged build), the crash hooks and the two page
 * channels. A second call does nothing. Start-up calls `clientLogBeforeQuit` before quitting.
 */
export function installCrashReporting(opts: CrashReportingOptions): void {
  if (installed) return;
  installed = true;
  const { app } = opts;
  const appVersion = app.getVersion();
  const platform = process.platform;
  startClientLogReporter({
    app: CLIENT_LOG_APP,
    appVersion,
    endpoint: clientLogEndpoint(opts.apiBase),
    storePath: path.join(opts.userDataDir ?? app.getPath('userData'), CLIENT_LOG_QUEUE_FILE),
    sign: opts.sign ?? signRequestHeaders,
    getToken: opts.getToken,
    platform,
    userAgent: clientLogUserAgent({
      appVersion,
      shellName: app.shellName,
      shellVersion: app.shellVersion,
      platform,
      arch: process.arch,
      release: os.release(),
    }),
    enabled: app.isPackaged,
    now: opts.now,
    fetchImpl: opts.fetchImpl,
  });
  installHostExceptionHooks(opts.process ?? process);
  installShellProcessHooks(app);
  registerClientLogPageChannels(opts.ipcMain);
}

/** Tests only: allow another `installCrashReporting` in this process. */
export function resetCrashReportingForTests(): void {
  installed = false;
  quitting = false;
}
