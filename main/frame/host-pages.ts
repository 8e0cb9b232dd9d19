// The pages the host shows in a hosted-application window while it installs the application
// or after something failed: small HTML documents built in memory and loaded as UTF-8 `data:`
// URLs. Every value placed in them is escaped; their buttons only close the window or load an
// address of the window's own application.

import { escapeHtml } from '../../common/html.js';

export interface PageButton {
  label: string;
  /** "close" closes the window; a URL loads that address (the application's own page). */
  action: 'close' | { load: string };
  primary?: boolean;
}

export interface HostPageContent {
  /** The document title and the heading. */
  heading: string;
  /** Lines under the heading, in order. */
  lines: string[];
  /** Emphasised line (an error code), shown in a muted box. */
  code?: string;
  buttons?: PageButton[];
  tone?: 'progress' | 'error';
  /** A status line and a progress bar at 0 % (the installer's progress page). */
  progress?: { status: string };
  /** Shown inside a frame of the window's page: "close" closes the window the frame lies in. */
  inFrame?: boolean;
}

const STYLE = `
*{box-sizing:border-box}
html,body{margin:0;height:100%;font-family:"PingFang SC","Microsoft YaHei","Noto Sans CJK SC","Source Han Sans SC",sans-serif;background:#f4f6f8;color:#1f2933}
body{display:flex;align-items:center;justify-content:center;-webkit-app-region:drag}
.card{width:min(520px,86vw);background:#fff;border-radius:14px;box-shadow:0 10px 30px rgba(15,23,42,.08);padding:36px 40px 32px;text-align:center}
.mark{width:52px;height:52px;border-radius:50%;margin:0 auto 18px;display:flex;align-items:center;justify-content:center;font-size:26px;font-weight:600}
.progress .mark{background:#e8f1ff;color:#2f6fed}
.error .mark{background:#fdecec;color:#d93025}
h1{font-size:20px;margin:0 0 12px;font-weight:600;word-break:break-all}
p{margin:6px 0;font-size:14px;line-height:1.6;color:#52606d;word-break:break-all}
.code{display:inline-block;margin-top:12px;padding:4px 12px;border-radius:6px;background:#f1f3f5;color:#7b8794;font-size:13px}
.bar{height:8px;border-radius:4px;background:#e4e7eb;overflow:hidden;margin:18px 0 10px}
.fill{height:100%;width:0%;background:linear-gradient(90deg,#2f6fed,#5b8def);transition:width .2s}
.status{font-size:13px;color:#7b8794}
.buttons{margin-top:24px;display:flex;gap:12px;justify-content:center;-webkit-app-region:no-drag}
button{min-width:104px;padding:8px 20px;border-radius:8px;border:1px solid #cbd2d9;background:#fff;color:#1f2933;font-size:14px;cursor:pointer;font-family:inherit}
button.primary{background:#2f6fed;border-color:#2f6fed;color:#fff}
button:hover{filter:brightness(.97)}
`;

function buttonHtml(button: PageButton, index: number): string {
  const cls = button.primary ? ' class="primary"' : '';
  return `<button id="b${index}"${cls}>${escapeHtml(button.label)}</button>`;
}

function buttonScript(buttons: readonly PageButton[], inFrame: boolean): string {
  // The addresses travel as JSON inside the script; "<" is escaped so no value can end it.
  const actions = buttons.map((b) => (b.action === 'close' ? null : b.action.load));
  const json = JSON.stringify(actions).replace(/</g, '\\u003c');
  const close = inFrame ? '(window.top||window).close();' : 'window.close();';
  return `<script>(function(){var a=${json};a.forEach(function(u,i){var b=document.getElementById('b'+i);if(b)b.addEventListener('click',function(){if(u===null){${close}}else{location.href=u;}});});})();</script>`;
}

/** The HTML document of a host page. */
export function hostPageHtml(content: HostPageContent): string {
  const tone = content.tone ?? 'error';
  const buttons = content.buttons ?? [];
  const lines = content.lines.map((line) => `<p>${escapeHtml(line)}</p>`).join('');
  const progress = content.progress
    ? `<div class="bar"><div class="fill" id="tamo-progress-fill"></div></div><div class="status" id="tamo-progress-status">${escapeHtml(content.progress.status)}</div>`
    : '';
  const code = content.code ? `<div class="code">${escapeHtml(content.code)}</div>` : '';
  const mark = tone === 'progress' ? '↓' : '!';
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(content.heading)}</title>` +
    `<style>${STYLE}</style></head><body class="${tone}"><div class="card"><div class="mark">${mark}</div>` +
    `<h1>${escapeHtml(content.heading)}</h1>${lines}${progress}${code}` +
    (buttons.length ? `<div class="buttons">${buttons.map(buttonHtml).join('')}</div>` : '') +
    `</div>${buttons.length ? buttonScript(buttons, content.inFrame === true) : ''}</body></html>`
  );
}

/** A host page as a UTF-8 `data:` URL. */
export function hostPageUrl(content: HostPageContent): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(hostPageHtml(content))}`;
}

/** The function that moves the progress page's bar and status line (run with structured arguments). */
export const SET_PROGRESS_FUNCTION = `(percent, status) => {
  const fill = document.getElementById('tamo-progress-fill');
  const line = document.getElementById('tamo-progress-status');
  if (fill) fill.style.width = String(percent) + '%';
  if (line) line.textContent = String(status);
}`;
