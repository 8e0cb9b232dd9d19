// One page target of a browser on the shell's DevTools client: its session, its frame tree
// (frames of other sites live in targets of their own, attached to the page's session), the
// main world of every frame, init scripts, navigation with load waiting, and the page's events.

import { EventEmitter } from 'node:events';
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpSession } from './cdp.js';

interface PageEventMap {
  close: [];
  crash: [];
  domcontentloaded: [];
  load: [];
  frameattached: [CdpFrame];
  framedetached: [CdpFrame];
  framenavigated: [CdpFrame];
  /** A frame's document fired DOMContentLoaded. */
  framedomready: [CdpFrame];
  /** A frame's own session (a frame of another site), attached and set up. */
  framesession: [CdpSession];
  /** A document request of a frame failed. */
  navigationfailed: [{ frame: CdpFrame | null; url: string; errorText: string }];
  dialog: [PageDialog];
}

/** A JavaScript dialog the page opened (alert, confirm, prompt, beforeunload). */
export class PageDialog {
  readonly #session: CdpSession;
  readonly #event: Protocol.Page.JavascriptDialogOpeningEvent;
  readonly #closed = new AbortController();
  #answered = false;

  constructor(session: CdpSession, event: Protocol.Page.JavascriptDialogOpeningEvent) {
    this.#session = session;
    this.#event = event;
    // Closed without us: answered in Chromium's own box (headful), or the page went away.
    const onClosed = () => {
      this.#answered = true;
      this.#closed.abort();
      session.off('Page.javascriptDialogClosed', onClosed);
      session.off('detached', onClosed);
    };
    session.on('Page.javascriptDialogClosed', onClosed);
    session.on('detached', onClosed);
  }

  /** Aborted once the dialog has closed, whoever closed it. */
  get closed(): AbortSignal {
    return this.#closed.signal;
  }

  type(): string {
    return this.#event.type;
  }

  message(): string {
    return this.#event.message;
  }

  /** The text a prompt's field starts with. */
  defaultValue(): string {
    return this.#event.defaultPrompt ?? '';
  }

  async accept(promptText?: string): Promise<void> {
    await this.#answer(true, promptText);
  }

  async dismiss(): Promise<void> {
    await this.#answer(false);
  }

  async #answer(accept: boolean, promptText?: string): Promise<void> {
    if (this.#answered) return;
    this.#answered = true;
    await this.#session.send('Page.handleJavaScriptDialog', {
      accept,
      ...(promptText !== undefined ? { promptText } : {}),
    });
  }
}

/** An error thrown by a page's script. */
export class PageScriptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PageScriptError';
  }
}

/** A value from `Runtime.evaluate`/`callFunctionOn` with `returnByValue`. */
export function remoteValue(result: Protocol.Runtime.RemoteObject): unknown {
  if (result.unserializableValue !== undefined) {
    const text = result.unserializableValue;
    if (text === 'NaN') return Number.NaN;
    if (text === 'Infinity') return Number.POSITIVE_INFINITY;
    if (text === '-Infinity') return Number.NEGATIVE_INFINITY;
    if (text === '-0') return -0;
    if (text.endsWith('n')) return BigInt(text.slice(0, -1));
    return undefined;
  }
  return result.value;
}

function scriptError(details: Protocol.Runtime.ExceptionDetails): PageScriptError {
  const description = details.exception?.description;
  if (description) return new PageScriptError(description.split('\n    at ')[0] ?? description);
  const value = details.exception?.value as unknown;
  if (value !== undefined)
    return new PageScriptError(typeof value === 'string' ? value : JSON.stringify(value));
  return new PageScriptError(details.text || 'Script failed');
}

/** Text that is a function: evaluated, it is called (as `page.evaluate` tools have it). */
const FUNCTION_TEXT = /^(async\s+)?function\b|^(async\s*)?(\([^)]*\)|[A-Za-z_$][\w$]*)\s*=>/;

/** One frame of a page. */
export class CdpFrame {
  readonly id: string;
  readonly #page: CdpPage;
  /** The session the frame's document lives in (the page's or the frame's own). */
  session: CdpSession;
  parentId: string | null;
  #url = '';
  #name = '';
  #detached = false;
  loaderId = '';

  constructor(page: CdpPage, id: string, parentId: string | null, session: CdpSession) {
    this.#page = page;
    this.id = id;
    this.parentId = parentId;
    this.session = session;
  }

  url(): string {
    return this.#url;
  }

  name(): string {
    return this.#name;
  }

  page(): CdpPage {
    return this.#page;
  }

  parentFrame(): CdpFrame | null {
    return this.parentId ? (this.#page.frameById(this.parentId) ?? null) : null;
  }

  childFrames(): CdpFrame[] {
    return this.#page.childrenOf(this.id);
  }

  isDetached(): boolean {
    return this.#detached;
  }

  navigated(frame: Protocol.Page.Frame): void {
    this.#url = `${frame.url}${frame.urlFragment ?? ''}`;
    this.#name = frame.name ?? '';
    this.loaderId = frame.loaderId;
  }

  setUrl(url: string): void {
    this.#url = url;
  }

  markDetached(): void {
    this.#detached = true;
  }

  /**
   * Evaluates script text in the frame's main world; a promise is awaited, the value copied.
   * Text that evaluates to a function is called (as DevTools clients' `evaluate` does).
   */
  async evaluate(code: string): Promise<unknown> {
    const contextId = await this.#page.mainWorldOf(this);
    const maybeFunction = FUNCTION_TEXT.test(code.trim());
    const answer = await this.session.send('Runtime.evaluate', {
      expression: code,
      contextId,
      returnByValue: !maybeFunction,
      awaitPromise: true,
      userGesture: true,
    });
    if (answer.exceptionDetails) throw scriptError(answer.exceptionDetails);
    const objectId = answer.result.objectId;
    if (!maybeFunction || !objectId) return remoteValue(answer.result);
    try {
      const called = await this.session.send('Runtime.callFunctionOn', {
        functionDeclaration:
          answer.result.type === 'function'
            ? 'function () { return this(); }'
            : 'function () { return this; }',
        objectId,
        returnByValue: true,
        awaitPromise: true,
        userGesture: true,
      });
      if (called.exceptionDetails) throw scriptError(called.exceptionDetails);
      return remoteValue(called.result);
    } finally {
      void this.session.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
    }
  }

  /** Calls a function (the host's own source) with values as its arguments, in the main world. */
  async callFunction(source: string, args: readonly unknown[]): Promise<unknown> {
    const contextId = await this.#page.mainWorldOf(this);
    const answer = await this.session.send('Runtime.callFunctionOn', {
      functionDeclaration: source,
      executionContextId: contextId,
      arguments: args.map((value) =>
        value === undefined ? {} : { value },
      ) as Protocol.Runtime.CallArgument[],
      returnByValue: true,
      awaitPromise: true,
      userGesture: true,
    });
    if (answer.exceptionDetails) throw scriptError(answer.exceptionDetails);
    return remoteValue(answer.result);
  }
}

/** How long script waits for a frame's document to have its main world. */
const WORLD_WAIT_MS = 30_000;

export class CdpPage {
  readonly targetId: string;
  readonly session: CdpSession;
  readonly #connection: CdpConnection;
  readonly #events = new EventEmitter();
  readonly #frames = new Map<string, CdpFrame>();
  /** Main worlds: session id → frame id → context id. */
  readonly #worlds = new Map<string, Map<string, number>>();
  readonly #worldWaiters = new Set<() => void>();
  readonly #initScripts: string[] = [];
  readonly #frameSessions = new Set<CdpSession>();
  /** Document requests in flight: request id → frame and URL. */
  readonly #documents = new Map<string, { frameId: string; url: string }>();
  readonly #loads = new Set<string>();
  readonly #loadWaiters = new Set<() => void>();
  #closed = false;
  #crashed = false;

  constructor(connection: CdpConnection, session: CdpSession, targetId: string) {
    this.#connection = connection;
    this.session = session;
    this.targetId = targetId;
    this.#events.setMaxListeners(0);
    this.#frames.set(targetId, new CdpFrame(this, targetId, null, session));
  }

  on<K extends keyof PageEventMap>(event: K, listener: (...args: PageEventMap[K]) => void): this {
    this.#events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  once<K extends keyof PageEventMap>(event: K, listener: (...args: PageEventMap[K]) => void): this {
    this.#events.once(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off<K extends keyof PageEventMap>(event: K, listener: (...args: PageEventMap[K]) => void): this {
    this.#events.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  #emit<K extends keyof PageEventMap>(event: K, ...args: PageEventMap[K]): void {
    this.#events.emit(event, ...args);
  }

  /** Watches the page's session and resumes the target (which waits when it was just created). */
  async start(): Promise<void> {
    this.#watch(this.session, true);
    this.session.on('detached', () => this.markClosed());
    this.session.on('Inspector.targetCrashed', () => {
      this.#crashed = true;
      for (const wake of [...this.#loadWaiters]) wake();
      this.#emit('crash');
    });
    this.session.on('Page.domContentEventFired', () => this.#emit('domcontentloaded'));
    this.session.on('Page.loadEventFired', () => this.#emit('load'));
    this.session.on('Page.javascriptDialogOpening', (event) => {
      this.#emit('dialog', new PageDialog(this.session, event));
    });
    const session = this.session;
    await Promise.all([
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Network.enable', {}),
      session
        .send('Page.getFrameTree')
        .then(({ frameTree }) => this.#adoptTree(frameTree, null, session))
        .catch(() => undefined),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
  }

  /** Lets a target that waits for its debugger run. */
  async resume(): Promise<void> {
    await this.session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }

  #adoptTree(tree: Protocol.Page.FrameTree, parentId: string | null, session: CdpSession): void {
    const frame = this.#frameFor(tree.frame.id, parentId, session);
    frame.navigated(tree.frame);
    for (const child of tree.childFrames ?? []) this.#adoptTree(child, tree.frame.id, session);
  }

  #frameFor(id: string, parentId: string | null, session: CdpSession): CdpFrame {
    let frame = this.#frames.get(id);
    if (!frame) {
      frame = new CdpFrame(this, id, parentId, session);
      this.#frames.set(id, frame);
    } else {
      frame.session = session;
      if (parentId) frame.parentId = parentId;
    }
    return frame;
  }

  /** Follows the frames, worlds, document requests and frame targets of one session. */
  #watch(session: CdpSession, isPage: boolean): void {
    const worlds = new Map<string, number>();
    this.#worlds.set(session.id, worlds);
    const contexts = new Map<number, string>();
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (!aux?.frameId || aux.isDefault !== true) return;
      worlds.set(aux.frameId, context.id);
      contexts.set(context.id, aux.frameId);
      for (const wake of [...this.#worldWaiters]) wake();
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      const frameId = contexts.get(executionContextId);
      contexts.delete(executionContextId);
      if (frameId !== undefined && worlds.get(frameId) === executionContextId) worlds.delete(frameId);
    });
    session.on('Runtime.executionContextsCleared', () => {
      worlds.clear();
      contexts.clear();
    });
    session.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      const known = this.#frames.get(frameId);
      const frame = this.#frameFor(frameId, parentFrameId, known && !isPage ? known.session : session);
      if (!known) this.#emit('frameattached', frame);
    });
    session.on('Page.frameNavigated', ({ frame: info }) => {
      const frame = this.#frameFor(info.id, info.parentId ?? null, session);
      frame.navigated(info);
      if (isPage && !info.parentId) this.noteCommit(info.loaderId);
      this.#emit('framenavigated', frame);
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      this.#frames.get(frameId)?.setUrl(url);
    });
    session.on('Page.frameDetached', ({ frameId, reason }) => {
      // A frame that moves into a process of its own goes on in its own session.
      if (reason === 'swap') return;
      this.#detach(frameId);
    });
    session.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (name === 'DOMContentLoaded') {
        const frame = this.#frames.get(frameId);
        if (frame && !frame.isDetached()) this.#emit('framedomready', frame);
      }
      if (name === 'load' && frameId === this.targetId) {
        this.#loads.add(loaderId);
        if (this.#loads.size > 50) {
          const oldest = this.#loads.values().next().value;
          if (oldest !== undefined) this.#loads.delete(oldest);
        }
        for (const wake of [...this.#loadWaiters]) wake();
      }
    });
    session.on('Network.requestWillBeSent', (event) => {
      if (event.type !== 'Document' || event.requestId !== event.loaderId || !event.frameId) return;
      this.#documents.set(event.requestId, { frameId: event.frameId, url: event.request.url });
    });
    session.on('Network.responseReceived', (event) => {
      if (event.type === 'Document') this.#documents.delete(event.requestId);
    });
    session.on('Network.loadingFinished', ({ requestId }) => this.#documents.delete(requestId));
    session.on('Network.loadingFailed', ({ requestId, errorText }) => {
      const document = this.#documents.get(requestId);
      if (!document) return;
      this.#documents.delete(requestId);
      this.#emit('navigationfailed', {
        frame: this.#frames.get(document.frameId) ?? null,
        url: document.url,
        errorText,
      });
    });
    session.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      void this.#attachFrameTarget(sessionId, targetInfo, waitingForDebugger);
    });
  }

  async #attachFrameTarget(
    sessionId: string,
    info: Protocol.Target.TargetInfo,
    waiting: boolean,
  ): Promise<void> {
    const child = this.#connection.session(sessionId);
    if (info.type !== 'iframe') {
      // Workers and the like run on; the shell has no use for their sessions.
      if (waiting) await child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      await this.session.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      return;
    }
    this.#frameSessions.add(child);
    this.#watch(child, false);
    child.on('detached', () => {
      this.#frameSessions.delete(child);
      this.#worlds.delete(sessionId);
    });
    try {
      this.#emit('framesession', child);
      await Promise.all([
        child.send('Page.enable'),
        child.send('Page.setLifecycleEventsEnabled', { enabled: true }),
        child.send('Network.enable', {}),
        child
          .send('Page.getFrameTree')
          .then(({ frameTree }) => {
            const known = this.#frames.get(frameTree.frame.id);
            this.#adoptTree(frameTree, known?.parentId ?? frameTree.frame.parentId ?? null, child);
          })
          .catch(() => undefined),
        child.send('Runtime.enable'),
        ...this.#initScripts.map((source) => child.send('Page.addScriptToEvaluateOnNewDocument', { source })),
        child.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ]);
    } catch {
      // a frame that went away meanwhile
    }
    if (waiting) await child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }

  #detach(frameId: string): void {
    const frame = this.#frames.get(frameId);
    if (!frame || frameId === this.targetId) return;
    for (const child of this.childrenOf(frameId)) this.#detach(child.id);
    this.#frames.delete(frameId);
    frame.markDetached();
    this.#emit('framedetached', frame);
  }

  frameById(id: string): CdpFrame | undefined {
    return this.#frames.get(id);
  }

  childrenOf(id: string): CdpFrame[] {
    const out: CdpFrame[] = [];
    for (const frame of this.#frames.values())
      if (frame.parentId === id && !frame.isDetached()) out.push(frame);
    return out;
  }

  mainFrame(): CdpFrame {
    return this.#frames.get(this.targetId) as CdpFrame;
  }

  url(): string {
    return this.mainFrame().url();
  }

  isClosed(): boolean {
    return this.#closed;
  }

  get crashed(): boolean {
    return this.#crashed;
  }

  markClosed(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const frame of this.#frames.values()) frame.markDetached();
    for (const wake of [...this.#worldWaiters]) wake();
    for (const wake of [...this.#loadWaiters]) wake();
    this.#emit('close');
    this.#events.removeAllListeners();
  }

  /** The main world of a frame's current document, waited for while the document loads. */
  async mainWorldOf(frame: CdpFrame): Promise<number> {
    const find = () => this.#worlds.get(frame.session.id)?.get(frame.id);
    const now = find();
    if (now !== undefined) return now;
    return new Promise<number>((resolve, reject) => {
      const wake = () => {
        if (this.#closed || frame.isDetached()) {
          finish();
          reject(new PageScriptError('The frame went away'));
          return;
        }
        const id = find();
        if (id === undefined) return;
        finish();
        resolve(id);
      };
      const finish = () => {
        clearTimeout(timer);
        this.#worldWaiters.delete(wake);
      };
      const timer = setTimeout(() => {
        finish();
        reject(new PageScriptError('The frame has no document to run script in'));
      }, WORLD_WAIT_MS);
      timer.unref();
      this.#worldWaiters.add(wake);
      wake();
    });
  }

  /** A script every document of the page (frames of other sites too) runs before its own. */
  async addInitScript(source: string): Promise<void> {
    this.#initScripts.push(source);
    await Promise.all(
      [this.session, ...this.#frameSessions].map((session) =>
        session.send('Page.addScriptToEvaluateOnNewDocument', { source }),
      ),
    );
  }

  /**
   * Loads a URL in the main frame and resolves once its document has loaded; throws with the
   * network error (`net::ERR_…`) when the load fails, and when the page goes away meanwhile.
   */
  async goto(url: string, options: { referer?: string } = {}): Promise<void> {
    if (this.#closed) throw new Error('The page has been closed');
    const answer = await this.session.send('Page.navigate', {
      url,
      ...(options.referer ? { referrer: options.referer } : {}),
    });
    if (answer.errorText) throw new Error(`${answer.errorText} at ${url}`);
    const loaderId = answer.loaderId;
    if (!loaderId) return; // within the document
    await new Promise<void>((resolve, reject) => {
      const wake = () => {
        if (this.#loads.has(loaderId)) {
          this.#loadWaiters.delete(wake);
          resolve();
          return;
        }
        if (this.#closed || this.#crashed) {
          this.#loadWaiters.delete(wake);
          reject(new Error(this.#closed ? 'The page has been closed' : 'The page crashed'));
          return;
        }
        const main = this.mainFrame();
        if (main.loaderId && main.loaderId !== loaderId && this.#committed.has(loaderId)) {
          this.#loadWaiters.delete(wake);
          reject(new Error(`Navigation to ${url} was interrupted by another navigation`));
        }
      };
      this.#loadWaiters.add(wake);
      wake();
    });
  }

  /** Loader ids of main-frame documents that have committed. */
  readonly #committed = new Set<string>();

  /** Called for each committed main-frame document (keeps goto's interruption check honest). */
  noteCommit(loaderId: string): void {
    this.#crashed = false;
    this.#committed.add(loaderId);
    if (this.#committed.size > 50) {
      const oldest = this.#committed.values().next().value;
      if (oldest !== undefined) this.#committed.delete(oldest);
    }
    for (const wake of [...this.#loadWaiters]) wake();
  }

  async reload(): Promise<void> {
    await this.session.send('Page.reload', {});
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    await this.#connection.root.send('Target.closeTarget', { targetId: this.targetId });
  }

  /** Puts files into a file input of the main frame (as a user picking them would). */
  async setInputFiles(selector: string, files: string | readonly string[]): Promise<void> {
    const contextId = await this.mainWorldOf(this.mainFrame());
    const { result } = await this.session.send('Runtime.evaluate', {
      expression: `document.querySelector(${JSON.stringify(selector)})`,
      contextId,
    });
    if (!result.objectId) throw new Error(`No element matches ${selector}`);
    try {
      await this.session.send('DOM.setFileInputFiles', {
        files: typeof files === 'string' ? [files] : [...files],
        objectId: result.objectId,
      });
    } finally {
      await this.session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
    }
  }
}
