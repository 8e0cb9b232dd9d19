// The shell's own small question window, for where the desktop has no dialog program: a page of
// the shell's own origin in a window of the asking window's browser, with the text, the
// buttons (and a checkbox or a text field where the question has one). Its answer comes back as
// a request to that origin, which the interception hands here; only the question's own page is
// served and heard, under a one-time random path. Closing the window is the cancel answer.

import { randomBytes } from 'node:crypto';
import { escapeHtml } from '../../../common/html.js';
import { messageBoxCancelId } from '../desktop/dialog-common.js';
import { SHELL_DIALOG_TEXTS as T } from '../texts.js';
import type { BrowserWindow, ShellAnswer, ShellQuestion } from '../types.js';
import type { InternalSession, Internals } from './internals.js';
import type { CdpPage } from './page.js';

/** The shell's own origin: a site of its own, so no page of the hub or a scheme shares it. */
export const QUESTION_ORIGIN = 'https://question.tamo-shell.invalid';

/** The longest text a prompt's field sends back. */
const MAX_TEXT = 64 * 1024;

/**
 * The page's wide layout gives its card the same 460px in the CSS below, so the two change
 * together.
 */
const WIDTH = 460;
/**
 * Caps both the first estimate in questionHeight and the later correction in #fitToText; longer
 * text scrolls inside the page.
 */
const MAX_HEIGHT = 640;

/**
 * One open question. The entry is in the map from just before its page is navigated until finish
 * runs.
 */
interface Pending {
  /**
   * Compared with the frame id of each request in respond, so the id of the question's target has
   * to equal that of its page's main frame.
   */
  targetId: string;
  question: ShellQuestion;
  /**
   * Settles the promise that ask returned and closes the window; calls after the first do nothing.
   */
  finish(answer: ShellAnswer): void;
}

/**
 * The slash is part of the prefix test because a longer host name could begin with the same text
 * as the origin.
 */
export function isQuestionUrl(url: string): boolean {
  return url === QUESTION_ORIGIN || url.startsWith(`${QUESTION_ORIGIN}/`);
}

/**
 * A missing or empty list becomes a single OK button, so index 0 exists for every question. The
 * page numbers its buttons from this list and respond checks the answer against its length, so
 * both have to use this helper.
 */
function buttonsOf(question: ShellQuestion): string[] {
  return question.buttons && question.buttons.length > 0 ? [...question.buttons] : [T.ok];
}

/**
 * Falls back to the first button unless the id is a whole number within the list: with two
 * buttons, 1 stays 1, while 2, -1 or 0.5 become 0.
 */
function defaultIdOf(question: ShellQuestion, count: number): number {
  const id = question.defaultId;
  return typeof id === 'number' && Number.isInteger(id) && id >= 0 && id < count ? id : 0;
}

/** About how tall the window must be for the text (the text scrolls beyond that). */
export function questionHeight(question: ShellQuestion): number {
  // A rough count of characters per wrapped line; #fitToText corrects the estimate once the page
  // has been laid out.
  const perLine = 26;
  // Each written line counts as at least one, and spreading it counts code points, not UTF-16
  // units. A message of 60 characters without detail gives ceil(60 / 26) = 3, plus 1 for the empty
  // detail, so 4 lines.
  const lines = [question.message, question.detail ?? '']
    .join('\n')
    .split('\n')
    .reduce((sum, line) => sum + Math.max(1, Math.ceil([...line].length / perLine)), 0);
  const extra = (question.checkboxLabel ? 32 : 0) + (question.input ? 50 : 0);
  // Four lines without extras give 150 + 4 * 23 = 242, and 274 with a checkbox. Two lines give
  // 196, raised to 200; 22 lines give 656, cut to 640.
  return Math.min(MAX_HEIGHT, Math.max(200, 150 + lines * 23 + extra));
}

/**
 * Keyed by question type. These strings go into the page unescaped, so they must stay constants of
 * this table and not take text from a question.
 */
const ICONS: Record<string, { color: string; background: string; path: string }> = {
  info: {
    color: '#2563eb',
    background: '#dbeafe',
    path: '<circle cx="12" cy="12" r="10"/><path d="M12 16v-4"/><path d="M12 8h.01"/>',
  },
  question: {
    color: '#2563eb',
    background: '#dbeafe',
    path: '<circle cx="12" cy="12" r="10"/><path d="M9.1 9a3 3 0 0 1 5.8 1c0 2-3 3-3 3"/><path d="M12 17h.01"/>',
  },
  warning: {
    color: '#d97706',
    background: '#fef3c7',
    path: '<path d="M10.3 3.9 1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0Z"/><path d="M12 9v4"/><path d="M12 17h.01"/>',
  },
  error: {
    color: '#dc2626',
    background: '#fee2e2',
    path: '<circle cx="12" cy="12" r="10"/><path d="m15 9-6 6"/><path d="m9 9 6 6"/>',
  },
};

/** The question's page: text escaped, no value of the question inside the script. */
export function questionPage(question: ShellQuestion, nonce: string): string {
  const buttons = buttonsOf(question);
  const defaultId = defaultIdOf(question, buttons.length);
  const cancelId = messageBoxCancelId(question);
  // An explicit type wins, except 'none', which counts as not given; then a question with a text
  // field gets 'question' and the rest 'info'.
  const type =
    question.type && question.type !== 'none' ? question.type : question.input ? 'question' : 'info';
  // An empty title also takes the default, since the test is for a truthy value.
  const title = question.title || (question.input ? T.promptTitle : T.questionTitles[type]);
  // A type without an entry in the table is drawn with the info icon.
  const icon = ICONS[type] ?? ICONS.info!;
  // The first button stands at the right, as the hub's own dialogs have their "确定" there.
  const buttonHtml = buttons
    .map((label, index) => ({ label, index }))
    .reverse()
    .map(
      ({ label, index }) =>
        `<button type="button" data-index="${index}" class="${index === defaultId ? 'primary' : ''}">${escapeHtml(label)}</button>`,
    )
    .join('');
  // Holds only the two button indexes and a flag; the labels and texts reach the page through the
  // escaped HTML instead.
  const config = JSON.stringify({ defaultId, cancelId, hasInput: !!question.input });
  // The script posts response, checkboxChecked and text to its own path plus "/answer", the names
  // and path that respond reads, so both sides change together. It sends one answer at a time and
  // enables the buttons again if the request fails. Enter on a focused button is left to that
  // button's own click; elsewhere it picks the default.
  return `<!doctype html>
<html lang="zh-CN" translate="no"><head><meta charset="utf-8"><meta name="google" content="notranslate"><title>${escapeHtml(title)}</title>
<style>
*{box-sizing:border-box}
html,body{margin:0}
html{height:100%}
body{min-height:100%;display:flex;flex-direction:column;font-family:"PingFang SC","Microsoft YaHei","Noto Sans CJK SC","Source Han Sans SC",sans-serif;background:#fff;color:#0f172a;-webkit-font-smoothing:antialiased}
main{flex:1 0 auto;display:flex;flex-direction:column;padding:22px 24px 18px;border-top:3px solid #2563eb}
.head{display:flex;gap:14px}
.icon{flex:none;width:38px;height:38px;border-radius:50%;display:flex;align-items:center;justify-content:center;background:${icon.background};color:${icon.color}}
.icon svg{width:22px;height:22px}
.text{flex:1;min-width:0}
h1{margin:7px 0 8px;font-size:17px;font-weight:600;line-height:1.4}
.message{margin:0;white-space:pre-wrap;word-break:break-word;color:#334155;font-size:14px;line-height:1.65}
.detail{margin:6px 0 0;white-space:pre-wrap;word-break:break-word;color:#64748b;font-size:13px;line-height:1.6}
.field{display:block;width:100%;margin-top:12px;padding:8px 10px;border:1px solid #cbd5e1;border-radius:8px;font:inherit;font-size:14px;color:#0f172a;outline:none}
.field:focus{border-color:#2563eb;box-shadow:0 0 0 3px rgba(37,99,235,.15)}
.check{display:flex;align-items:center;gap:8px;margin-top:12px;font-size:13px;color:#475569;cursor:pointer}
.actions{margin-top:auto;display:flex;justify-content:flex-end;gap:10px;padding-top:20px}
button{min-width:76px;padding:7px 18px;border-radius:8px;border:1px solid #cbd5e1;background:#fff;color:#334155;font:inherit;font-size:14px;cursor:pointer}
button:hover{background:#f8fafc}
button.primary{background:#2563eb;border-color:#2563eb;color:#fff}
button.primary:hover{background:#1d4ed8}
button:focus-visible{outline:none;box-shadow:0 0 0 3px rgba(37,99,235,.3)}
button:disabled{opacity:.6;cursor:default}
@media (min-width:600px) and (min-height:380px){
body{align-items:center;justify-content:center;background:#eef2f7}
main{flex:none;width:460px;min-height:200px;background:#fff;border-top:none;border-radius:14px;box-shadow:0 20px 50px rgba(15,23,42,.18)}
}
</style></head>
<body><main role="dialog" aria-modal="true" aria-labelledby="title" aria-describedby="message">
<div class="head"><div class="icon"><svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${icon.path}</svg></div>
<div class="text"><h1 id="title">${escapeHtml(title)}</h1><p id="message" class="message">${escapeHtml(question.message)}</p>${
    question.detail ? `<p class="detail">${escapeHtml(question.detail)}</p>` : ''
  }${
    question.input
      ? `<input id="field" class="field" type="text" autocomplete="off" value="${escapeHtml(question.input.value)}">`
      : ''
  }${
    question.checkboxLabel
      ? `<label class="check"><input id="check" type="checkbox"${question.checkboxChecked ? ' checked' : ''}>${escapeHtml(question.checkboxLabel)}</label>`
      : ''
  }</div></div>
<div class="actions">${buttonHtml}</div>
</main>
<script nonce="${nonce}">
(() => {
  const config = ${config.replace(/</g, '\\u003c')};
  const buttons = [...document.querySelectorAll('button[data-index]')];
  const field = document.getElementById('field');
  const check = document.getElementById('check');
  let sent = false;
  const answer = (index) => {
    if (sent) return;
    sent = true;
    for (const b of buttons) b.disabled = true;
    fetch(location.pathname + '/answer', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ response: index, checkboxChecked: check ? check.checked : null, text: field ? field.value : null }),
    }).catch(() => { sent = false; for (const b of buttons) b.disabled = false; });
  };
  for (const b of buttons) b.addEventListener('click', () => answer(Number(b.dataset.index)));
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') { e.preventDefault(); answer(config.cancelId); }
    else if (e.key === 'Enter' && !(e.target instanceof HTMLButtonElement)) { e.preventDefault(); answer(config.defaultId); }
  });
  if (field) { field.focus(); field.select(); }
  else buttons.find((b) => Number(b.dataset.index) === config.defaultId)?.focus();
})();
</script></body></html>`;
}

function plain(status: number): Response {
  // A 204 must have a null body, as the Response constructor throws when that status comes with
  // text.
  const body = status === 204 ? null : status === 404 ? 'Not Found' : 'Bad Request';
  return new Response(body, {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
  });
}

/** The open questions of one window system, and the requests of their pages. */
export class QuestionWindows {
  readonly #sys: Internals;
  /**
   * Keyed by the random id in the page's path. ask adds an entry, finish removes it, and respond
   * and cancelAll look questions up here.
   */
  readonly #pending = new Map<string, Pending>();

  constructor(sys: Internals) {
    this.#sys = sys;
  }

  /** Asks in a window of the owner's browser (the default one without an owner). */
  async ask(window: BrowserWindow | null, question: ShellQuestion): Promise<ShellAnswer> {
    // A destroyed owner counts as none: the question then opens in the default session, without a
    // position.
    const owner = window && !window.isDestroyed() ? window : null;
    // Shared by the ways a question ends without a button: an aborted signal, a closed window or
    // owner, or a page that fails to load. It carries no text, even for a prompt.
    const cancel: ShellAnswer = {
      response: messageBoxCancelId(question),
      checkboxChecked: question.checkboxChecked ?? false,
    };
    // Already withdrawn, so no window is opened at all.
    if (question.signal?.aborted) return cancel;
    const session = (owner?.webContents.session as InternalSession | undefined) ?? this.#sys.sessionFor('');
    const height = questionHeight(question);
    const place = owner?.getBounds();
    // Centred across the owner and a third of the way down the free height. For an owner at 100,
    // 50 sized 1200 by 800 and a height of 242, x is 100 + 740 / 2 = 470 and y is 50 + 558 / 3 =
    // 236. An owner shorter than the question gives 0 there, so the tops line up.
    const bounds = place
      ? {
          x: Math.round(place.x + (place.width - WIDTH) / 2),
          y: Math.round(place.y + Math.max(0, (place.height - height) / 3)),
          width: WIDTH,
          height,
        }
      : { width: WIDTH, height };
    // With fresh set, the start-up window is left for other windows. If opening fails, ask
    // rejects; it does not give the cancel answer.
    const entry = await session.openPage(bounds, !this.#sys.ctx.headless, { fresh: true });
    const id = randomBytes(16).toString('hex');
    return new Promise<ShellAnswer>((resolve) => {
      // A click, a closed window, an abort and a load failure can overlap; the first one decides
      // the answer.
      let done = false;
      const onOwnerClosed = () => finish(cancel);
      const finish = (answer: ShellAnswer) => {
        if (done) return;
        done = true;
        this.#pending.delete(id);
        // The owner may outlive many questions, so its listener is taken off with each one.
        owner?.removeListener('closed', onOwnerClosed);
        resolve(answer);
        // Not awaited, as the answer is already given. The close event that follows calls finish
        // again, which returns at the done check.
        void entry.page.close().catch(() => {});
      };
      // Has to come before the navigation below: respond looks the id up here and would answer the
      // page's own request with 404.
      this.#pending.set(id, { targetId: entry.targetId, question, finish });
      entry.page.once('close', () => finish(cancel));
      owner?.once('closed', onOwnerClosed);
      // Answered elsewhere meanwhile (Chromium's own box of a page's dialog, say).
      const signal = question.signal;
      // The signal may have fired while the window was opening, and an aborted signal sends no
      // further abort event, so its state is read first.
      if (signal?.aborted) finish(cancel);
      else signal?.addEventListener('abort', () => finish(cancel), { once: true });
      entry.page
        .goto(`${QUESTION_ORIGIN}/${id}`)
        .then(() => this.#fitToText(session, entry.targetId, entry.page))
        .then(() => (this.#sys.ctx.headless ? undefined : entry.page.bringToFront()))
        .catch(() => {
          // A window closed by its answer can also break this chain; that is not logged as a
          // failure.
          if (!done) this.#sys.log('[shell] the question window could not show its question');
          finish(cancel);
        });
    });
  }

  /** Makes the window as tall as its text needs (the window frame differs between desktops). */
  async #fitToText(session: InternalSession, targetId: string, page: CdpPage): Promise<void> {
    try {
      const size = (await page
        .mainFrame()
        .evaluate(
          '({ need: document.documentElement.scrollHeight, inner: innerHeight, outer: outerHeight })',
        )) as {
        need: number;
        inner: number;
        outer: number;
      };
      // The body fills at least the viewport, so a text that fits makes both values equal. The
      // window is therefore only made taller here, not shorter.
      if (!(size.need > size.inner)) return;
      const windowId = await session.windowIdOf(targetId);
      // The outer height grows by what is hidden, which keeps the frame's share intact: outer 242,
      // inner 200 and need 260 give 302.
      const height = Math.min(MAX_HEIGHT, Math.ceil(size.outer + size.need - size.inner));
      await session.browserCommand('Browser.setWindowBounds', { windowId, bounds: { height } });
    } catch {
      // the text scrolls in the window as it is
    }
  }

  /** The answer to a request of the question origin from the frame `frameId`. */
  respond(frameId: string, url: string, method: string, body: string | undefined): Response {
    let pathname: string;
    try {
      pathname = new URL(url).pathname;
    } catch {
      return plain(400);
    }
    // The id is 16 random bytes as 32 hex digits. The bare path asks for the page, and "/answer"
    // after it delivers the answer; a query string is not looked at.
    const match = /^\/([0-9a-f]{32})(\/answer)?$/.exec(pathname);
    const pending = match ? this.#pending.get(match[1] ?? '') : undefined;
    // Only the question's own page (its main frame) is served and heard.
    if (!match || !pending || pending.targetId !== frameId) return plain(404);
    if (!match[2]) {
      if (method !== 'GET') return plain(405);
      // New for each serving, and the same value has to reach both the script tag and the policy
      // header or the browser will not run the script.
      const nonce = randomBytes(12).toString('base64');
      return new Response(questionPage(pending.question, nonce), {
        status: 200,
        headers: {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store',
          'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; connect-src 'self'; base-uri 'none'; form-action 'none'`,
        },
      });
    }
    // Checked before parsing. The limit is 131072 UTF-16 units, twice the longest text, which
    // leaves room for the JSON around it and for escapes.
    if (method !== 'POST' || body === undefined || body.length > MAX_TEXT * 2) return plain(400);
    let raw: { response?: unknown; checkboxChecked?: unknown; text?: unknown };
    try {
      raw = JSON.parse(body) as typeof raw;
    } catch {
      // A refused request leaves the question open; only finish removes it.
      return plain(400);
    }
    const count = buttonsOf(pending.question).length;
    // The body may be the JSON value null, hence the optional access; it then fails the number
    // check, so the reads of raw further down have an object or a primitive to work on.
    const response = raw?.response;
    if (typeof response !== 'number' || !Number.isInteger(response) || response < 0 || response >= count)
      return plain(400);
    // A page without a checkbox sends null for it, and the state the question came with is used.
    const answer: ShellAnswer = {
      response,
      checkboxChecked:
        typeof raw.checkboxChecked === 'boolean'
          ? raw.checkboxChecked
          : (pending.question.checkboxChecked ?? false),
    };
    // Set only when the question has a field: a value that is not a string becomes empty, and a
    // longer one is cut to 65536 units.
    if (pending.question.input) answer.text = typeof raw.text === 'string' ? raw.text.slice(0, MAX_TEXT) : '';
    pending.finish(answer);
    return plain(204);
  }

  /** Every open question answers its cancel id (the shell shuts down). */
  cancelAll(): void {
    // Each finish deletes its entry from the map, so the loop runs over a copy.
    for (const pending of [...this.#pending.values()]) {
      pending.finish({
        response: messageBoxCancelId(pending.question),
        checkboxChecked: pending.question.checkboxChecked ?? false,
      });
    }
  }
}
