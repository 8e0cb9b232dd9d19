// The load-failure handling of application windows: a failed load is reported as HUB-2001 and
// replaced by an error page; for a failed frame inside the page (where the window's rule asks
// for it) only that frame shows the error page, the rest of the page stays.

import type { BrowserWindow } from '../../platform/shell/types.js';
import { redactUrlForReport } from '../frame/redact.js';
import { hostPageHtml, hostPageUrl, type PageButton } from '../frame/host-pages.js';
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
  /** A failed frame inside the page shows the error page in that frame. */
  framePage?: boolean;
}

function loadFailureContent(
  rule: Pick<LoadFailureRule, 'heading' | 'hint' | 'buttons'>,
  code: number,
  description: string,
) {
  return {
    heading: rule.heading,
    lines: [`${description || T.networkAbnormal} (${code})`, rule.hint],
    code: T.loadFailedCode,
    buttons: rule.buttons,
  };
}

/** The error page shown in place of a page that failed to load. */
export function loadFailurePageUrl(
  rule: Pick<LoadFailureRule, 'heading' | 'hint' | 'buttons'>,
  code: number,
  description: string,
): string {
  return hostPageUrl(loadFailureContent(rule, code, description));
}

/**
 * The script that, run in a frame of the page, puts the error page into each of its inline
 * frames that show the failed address; it answers how many it changed. Both values travel as
 * JSON, "<" escaped, so that neither can end the script.
 */
export function frameFailureScript(url: string, html: string): string {
  const json = (v: string) => JSON.stringify(v).replace(/</g, '\\u003c');
  return `(function(u,h){var n=0;document.querySelectorAll('iframe').forEach(function(f){if(f.src===u){f.srcdoc=h;n++;}});return n;})(${json(url)},${json(html)})`;
}

/** Every live frame of the window's page looks for the frames that show the failed address. */
function showInFailedFrame(window: BrowserWindow, url: string, html: string): void {
  const script = frameFailureScript(url, html);
  for (const frame of window.webContents.mainFrame.framesInSubtree) {
    if (frame.detached) continue;
    void frame.executeJavaScript(script).catch(() => undefined);
  }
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
    if (window.isDestroyed()) return;
    if (!isMainFrame) {
      if (rule.framePage)
        showInFailedFrame(
          window,
          url,
          hostPageHtml({ ...loadFailureContent(rule, code, description), inFrame: true }),
        );
      return;
    }
    void window.loadURL(loadFailurePageUrl(rule, code, description)).catch(() => undefined);
  });
}
