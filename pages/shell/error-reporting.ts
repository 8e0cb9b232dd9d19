// Sends every uncaught error of the page to the host (logged there as HUB-9001). Cancellations,
// cross-origin "Script error." and ResizeObserver loop notices are not errors worth a report.

import type { RendererErrorReportPayload } from '../../common/contracts/shell.js';
import { hubApi } from './bridge.js';

export const REPORT_LIMITS = { message: 1000, name: 100, stack: 2000, source: 2000, info: 200 } as const;

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/** The text of any thrown value. */
export function errorText(error: unknown): string {
  if (error && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object') {
    return `非 Error 对象 {${Object.keys(error).slice(0, 10).join(', ')}}`;
  }
  return String(error);
}

export function isCancellation(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'AbortError' || name === 'CanceledError' || code === 'ERR_CANCELED';
}

export function buildReport(
  kind: RendererErrorReportPayload['kind'],
  error: unknown,
  extra: Partial<RendererErrorReportPayload> = {},
): RendererErrorReportPayload {
  const report: RendererErrorReportPayload = { kind, message: cut(errorText(error), REPORT_LIMITS.message) };
  if (error && typeof error === 'object') {
    const { name, stack } = error as { name?: unknown; stack?: unknown };
    if (typeof name === 'string') report.name = cut(name, REPORT_LIMITS.name);
    if (typeof stack === 'string') report.stack = cut(stack, REPORT_LIMITS.stack);
  }
  return { ...report, ...extra };
}

function send(report: RendererErrorReportPayload): void {
  try {
    hubApi()?.reportClientError?.(report);
  } catch {
    // Reporting never raises an error of its own.
  }
}

export function reportWindowError(event: ErrorEvent): void {
  try {
    const text =
      event.message || (event.error !== undefined && event.error !== null ? errorText(event.error) : '');
    if (!text || text === 'Script error.' || /resizeobserver loop/i.test(text) || isCancellation(event.error))
      return;
    const extra: Partial<RendererErrorReportPayload> = { message: cut(text, REPORT_LIMITS.message) };
    if (typeof event.filename === 'string') extra.source = cut(event.filename, REPORT_LIMITS.source);
    if (Number.isInteger(event.lineno)) extra.line = event.lineno;
    if (Number.isInteger(event.colno)) extra.column = event.colno;
    send(buildReport('error', event.error ?? text, extra));
  } catch {
    // Swallowed.
  }
}

export function reportUnhandledRejection(event: PromiseRejectionEvent | { reason: unknown }): void {
  try {
    if (isCancellation(event.reason)) return;
    send(buildReport('unhandledrejection', event.reason));
  } catch {
    // Swallowed.
  }
}

export function reportVueError(error: unknown, info: unknown): void {
  try {
    if (isCancellation(error)) return;
    const extra: Partial<RendererErrorReportPayload> = {};
    if (typeof info === 'string') extra.info = cut(info, REPORT_LIMITS.info);
    send(buildReport('vue', error, extra));
  } catch {
    // Swallowed.
  }
}

let installed = false;

export function installClientErrorReporting(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('error', reportWindowError);
  window.addEventListener('unhandledrejection', reportUnhandledRejection);
}
