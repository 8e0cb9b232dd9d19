// `ipcMain`: the host's side of page calls, host-to-page questions, and what a window system
// hands to the dispatcher for each call of a page.

import type { BridgeKind } from './bridges.js';
import type { WebContents } from './windows.js';

/** Who made a page call, as the host checks it. */
export interface IpcSenderInfo {
  /** The window of the page (for a web view: the window that hosts it); null when none. */
  windowId: number | null;
  webContentsId: number;
  bridgeKind: BridgeKind;
  isMainFrame: boolean;
  /** The calling frame's URL in the hub's form (`tamo-app://apps/...`, hub-origin URLs). */
  url: string;
}

export interface IpcMainEvent {
  readonly sender: WebContents;
  readonly senderFrame: { readonly url: string; readonly isMainFrame: boolean };
  readonly senderInfo: IpcSenderInfo;
}

export type IpcMainInvokeEvent = IpcMainEvent;

// Method-style types so that handlers may declare their own argument types.
export type IpcInvokeHandler = {
  bivarianceHack(event: IpcMainInvokeEvent, ...args: unknown[]): unknown;
}['bivarianceHack'];

export type IpcListener = {
  bivarianceHack(event: IpcMainEvent, ...args: unknown[]): void;
}['bivarianceHack'];

export interface AskOptions {
  /** The one-way channel on which the page answers. */
  replyChannel: string;
  /** The question fails with `AskError` code 'timeout' after this many milliseconds. */
  timeoutMs: number;
  /**
   * With a request id, only a reply whose first argument is an object with this `requestId`
   * answers this question (the caller puts the id into its payload). Without one, the first
   * reply on the reply channel from the same contents answers every question waiting there.
   */
  requestId?: string;
}

export type AskErrorCode = 'timeout' | 'destroyed' | 'send-failed' | 'refused';

export interface IpcMain {
  /** Request/reply; one handler per channel (a second `handle` throws). */
  handle(channel: string, handler: IpcInvokeHandler): void;
  handleOnce(channel: string, handler: IpcInvokeHandler): void;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
  /** One-way messages. */
  on(channel: string, listener: IpcListener): this;
  once(channel: string, listener: IpcListener): this;
  removeListener(channel: string, listener: IpcListener): this;
  off(channel: string, listener: IpcListener): this;
  removeAllListeners(channel?: string): this;
  listenerCount(channel: string): number;
  /**
   * A host-to-page question: sends `channel` with `payload` to the contents and resolves with
   * the first argument of the matching reply on `replyChannel` (sent by the same contents'
   * main frame). Rejects with an `AskError` on time-out, when the contents is destroyed, or
   * when sending fails.
   */
  ask(contents: WebContents, channel: string, payload: unknown, options: AskOptions): Promise<unknown>;
}

/** What a window system hands to the dispatcher for each call of a page. */
export interface IpcCallSource {
  contents: WebContents;
  /** The calling frame: its URL in the hub's form and whether it is the main frame. */
  frame: { url: string; isMainFrame: boolean };
}

/**
 * The dispatcher's entry points for page calls. Before any handler it checks: main frame only;
 * the channel is among those of the sender's bridge kind; the page is one the window's
 * navigation policy allows; for kind 'main' the frame's origin is the hub page origin or the
 * configured developer page origin. A refused call rejects (invoke)
 * or is dropped with a console line (send).
 */
export interface IpcDelivery {
  /** Resolves with the handler's result; rejects with an Error whose message the page sees. */
  invoke(source: IpcCallSource, channel: string, args: unknown[]): Promise<unknown>;
  /**
   * As `invoke`, but a handler's value that is no promise comes back as it is (no turn of the
   * microtask queue); a refused call or a handler's failure throws.
   */
  answer(source: IpcCallSource, channel: string, args: unknown[]): unknown;
  send(source: IpcCallSource, channel: string, args: unknown[]): void;
}
