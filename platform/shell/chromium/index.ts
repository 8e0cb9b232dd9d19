// The Chromium window system: every hub window is a real window of Debian's Chromium, driven
// over the DevTools protocol by the shell's own client (cdp.ts) through a pipe.
//
//  - One browser process per session (partition); the default session and `persist:`
//    partitions keep their profile under `sessionData`.
//  - Hub pages are served at the fixed hub page origin, scheme URLs at mapped `.invalid`
//    origins (see url-map.ts); a browser-wide Fetch session serves and rewrites requests.
//  - A bridge is the init script (init-script.ts) plus one exposed binding; page calls reach the
//    host's dispatcher with their sender (window, bridge kind, frame and its URL).

import { randomBytes } from 'node:crypto';
import type {
  BridgeKind,
  BrowserWindow,
  BrowserWindowOptions,
  BrowserWindowStatic,
  Display,
  PrintToPDFOptions,
  Screen,
  SessionModule,
  ShellAnswer,
  ShellQuestion,
  WebContents,
  WebContentsStatic,
  WindowOpenDetails,
  WindowSystem,
  WindowSystemContext,
} from '../types.js';
import type { ChromiumWebContents } from './contents.js';
import { buildInitScript } from './init-script.js';
import { pdfParams } from './pdf.js';
import { toChromiumUrl } from './url-map.js';
import type { Internals } from './internals.js';
import { LoopbackServer } from './loopback.js';
import { QuestionWindows } from './question-window.js';
import { ChromiumSession } from './session.js';
import { ChromiumBrowserWindow } from './window.js';

export { ChromiumBrowserWindow } from './window.js';
export { ChromiumWebContents, ChromiumFrame } from './contents.js';
export { ChromiumSession } from './session.js';
export { toChromiumUrl, toHubForm } from './url-map.js';

class ChromiumWindowSystem implements WindowSystem, Internals {
  readonly kind = 'chromium' as const;
  readonly ctx: WindowSystemContext;
  readonly loopback = new LoopbackServer();
  readonly questions: QuestionWindows = new QuestionWindows(this);
  readonly bindingName = `__tamoShell_${randomBytes(6).toString('hex')}`;
  readonly hookName = `__tamoHook_${randomBytes(6).toString('hex')}`;
  readonly contents = new Map<number, ChromiumWebContents>();
  readonly windows = new Map<number, ChromiumBrowserWindow>();
  readonly BrowserWindow: BrowserWindowStatic;
  readonly webContents: WebContentsStatic;
  readonly session: SessionModule;
  readonly screen: Screen;
  readonly #sessions = new Map<string, ChromiumSession>();
  #printSession: ChromiumSession | null = null;
  #contentsIds = 0;
  #windowIds = 0;
  #display: Display = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1080 },
    scaleFactor: 1,
  };

  constructor(ctx: WindowSystemContext) {
    this.ctx = ctx;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the window class needs the system it belongs to
    const sys = this;
    const windows = this.windows;
    class HubWindow extends ChromiumBrowserWindow {
      constructor(options?: BrowserWindowOptions) {
        super(sys, options);
      }

      static getAllWindows(): BrowserWindow[] {
        return [...windows.values()].filter((w) => !w.isDestroyed());
      }

      static getFocusedWindow(): BrowserWindow | null {
        return [...windows.values()].find((w) => w.isFocused()) ?? null;
      }

      static fromWebContents(contents: WebContents): BrowserWindow | null {
        return sys.windowOf(contents as ChromiumWebContents);
      }

      static fromId(id: number): BrowserWindow | null {
        const window = windows.get(id);
        return window && !window.isDestroyed() ? window : null;
      }
    }
    this.BrowserWindow = HubWindow;
    this.webContents = {
      getAllWebContents: () => [...this.contents.values()].filter((c) => !c.isDestroyed()),
      fromId: (id) => this.contents.get(id) ?? null,
      getFocusedWebContents: () => HubWindow.getFocusedWindow()?.webContents ?? null,
    };
    this.session = {
      fromPartition: (partition) => this.sessionFor(partition),
      get defaultSession() {
        return sys.sessionFor('');
      },
    };
    this.screen = {
      getPrimaryDisplay: () => ({ ...this.#display }),
      getAllDisplays: () => [{ ...this.#display }],
    };
  }

  // --- Internals ---------------------------------------------------------------------------

  /** The privileged schemes' names: one set for as long as the registry holds the same ones. */
  schemes(): ReadonlySet<string> {
    const names = this.ctx.protocol.privilegedSchemes().map((entry) => entry.scheme.toLowerCase());
    const key = names.join(' ');
    if (this.#schemeNames?.key !== key) this.#schemeNames = { key, set: new Set(names) };
    return this.#schemeNames.set;
  }

  #schemeNames: { key: string; set: ReadonlySet<string> } | null = null;

  sessionFor(partition: string): ChromiumSession {
    const name = partition ?? '';
    let session = this.#sessions.get(name);
    if (!session) {
      session = new ChromiumSession(this, name);
      this.#sessions.set(name, session);
    }
    return session;
  }

  nextContentsId(): number {
    return ++this.#contentsIds;
  }

  nextWindowId(): number {
    return ++this.#windowIds;
  }

  windowOf(contents: ChromiumWebContents): ChromiumBrowserWindow | null {
    let current: ChromiumWebContents | null = contents;
    while (current?.hostWebContents) current = current.hostWebContents;
    for (const window of this.windows.values()) {
      if (window.webContents === current && !window.isDestroyed()) return window;
    }
    return null;
  }

  initScript(kind: BridgeKind, webviews: boolean): string {
    const spec = kind === 'none' ? undefined : this.ctx.bridges[kind];
    return buildInitScript({
      binding: this.bindingName,
      hook: this.hookName,
      kind: spec || kind === 'none' ? kind : 'none',
      bridgeScripts: spec?.scripts ?? [],
      schemes: [...this.schemes()],
      webviews,
    });
  }

  adoptPopup(
    opener: ChromiumWebContents,
    targetId: string,
    session: ChromiumSession,
    details: WindowOpenDetails,
    options: BrowserWindowOptions,
  ): ChromiumBrowserWindow {
    const window = new ChromiumBrowserWindow(
      this,
      { ...options, webPreferences: { ...options.webPreferences, partition: session.partition } },
      { targetId },
    );
    opener.emit('did-create-window', window, details);
    return window;
  }

  async printHeadless(url: string, options: PrintToPDFOptions, noScripts = false): Promise<Buffer> {
    this.#printSession ??= new ChromiumSession(this, 'print:headless', { headless: true });
    const entry = await this.#printSession.openPage({ width: 800, height: 600 }, false);
    try {
      if (noScripts) await entry.cdp.send('Emulation.setScriptExecutionDisabled', { value: true });
      await entry.page.goto(toChromiumUrl(url, this.schemes()));
      const { data } = (await entry.cdp.send('Page.printToPDF', pdfParams(options) as never)) as {
        data: string;
      };
      return Buffer.from(data, 'base64');
    } finally {
      await entry.page.close().catch(() => {});
    }
  }

  screenSize(): { width: number; height: number } {
    return { width: this.#display.workArea.width, height: this.#display.workArea.height };
  }

  log(line: string): void {
    process.stderr.write(`${line}\n`);
  }

  // --- WindowSystem ------------------------------------------------------------------------

  prepare(): void {
    // A failure here shows again (and is reported) when `start` asks for the browser.
    this.sessionFor('')
      .browser()
      .catch(() => undefined);
  }

  async start(): Promise<void> {
    const handle = await this.sessionFor('').browser();
    // Ready once the start-up page is set up too: a browser that ends meanwhile, or whose first
    // page cannot run, fails the start instead of leaving the first window without a page.
    await handle.startup;
    const page = handle.spare ?? handle.browser.pages()[0];
    if (!page || this.ctx.headless) return;
    try {
      const s = (await page
        .mainFrame()
        .evaluate(
          '({ w: screen.width, h: screen.height, x: screen.availLeft ?? 0, y: screen.availTop ?? 0, aw: screen.availWidth, ah: screen.availHeight, r: devicePixelRatio })',
        )) as { w: number; h: number; x: number; y: number; aw: number; ah: number; r: number };
      this.#display = {
        id: 1,
        bounds: { x: 0, y: 0, width: s.w, height: s.h },
        workArea: { x: s.x, y: s.y, width: s.aw, height: s.ah },
        scaleFactor: s.r,
      };
    } catch {
      // keep the default display
    }
  }

  askQuestion(window: BrowserWindow | null, question: ShellQuestion): Promise<ShellAnswer> {
    return this.questions.ask(window, question);
  }

  async shutdown(): Promise<void> {
    this.questions.cancelAll();
    for (const window of [...this.windows.values()]) window.destroy();
    const sessions = [...this.#sessions.values(), ...(this.#printSession ? [this.#printSession] : [])];
    await Promise.all(sessions.map((session) => session.shutdown()));
    await this.loopback.close();
  }
}

/** The factory the shell assembles the Chromium implementation with. */
export function createChromiumWindowSystem(context: WindowSystemContext): WindowSystem {
  return new ChromiumWindowSystem(context);
}
