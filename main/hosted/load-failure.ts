// The load-failure handling of application windows: a failed main-frame load is reported as
// HUB-2001 and replaced by an error page; a failed sub-frame is reported only.

import type { BrowserWindow } from '../../platform/shell/types.js';
import { redactUrlForReport } from '../frame/redact.js';
import { hostPageUrl, type PageButton } from './pages.js';
import { HOSTED_TEXTS as T } from './texts.js';
import type { HostedDeps } from './deps.js';

export interface LoadFailureRule {
  /** Console line of a failure. */
  logLine(code: number, description: string, url: string): string;
  appId: string;
  reportMessage(description: string): string;
  heading: string;
  hint: string;
  buttons: PageButton[];
  /** Runs before the report; true when it dealt with the failure (developer fallback). */
  divert?(code: number, url: string, isMainFrame: boolean): boolean;
}

/** The error page shown in place of a page that failed to load. */
export function loadFailurePageUrl(
  rule: Pick<LoadFailureRule, 'heading' | 'hint' | 'buttons'>,
  code: number,
  description: string,
): string {
  return hostPageUrl({
    heading: rule.heading,
    lines: [`${description || T.networkAbnormal} (${code})`, rule.hint],
    code: T.loadFailedCode,
    buttons: rule.buttons,
  });
}

export function attachLoadFailure(
  window: BrowserWindow,
  deps: Pick<HostedDeps, 'log' | 'report'>,
  rule: LoadFailureRule,
): void {
  window.webContents.on('did-fail-load', (_event, code, description, url, isMainFrame) => {
    deps.log(rule.logLine(code, description, url));
    if (code === -3) return;
    if (rule.divert?.(code, url, isMainFrame)) return;
    deps.report(
      'HUB-2001',
      rule.reportMessage(description || String(code)),
      {
        appId: rule.appId,
        errorCode: code,
        errorDescription: description,
        url: redactUrlForReport(url),
        isMainFrame,
      },
      `launch:${rule.appId}`,
    );
    if (!isMainFrame || window.isDestroyed()) return;
    void window.loadURL(loadFailurePageUrl(rule, code, description)).catch(() => undefined);
  });
}
