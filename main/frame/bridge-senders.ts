// The sender rule of the hosted bridges, applied to every channel the registrars register:
// a hosted application window may call only from its main frame while it shows its own
// application's pages, a child window of the grading window only from its main frame, and a
// marking-site web view not at all. The shell already limits each bridge kind to its channels;
// this is the host's own check of who is calling. Other kinds are left to their handlers.

import type { IpcListener, IpcMain, IpcMainEvent, IpcSenderInfo } from '../../platform/shell/types.js';
import { SESSION_REFUSED, isHostedAppSender } from './session.js';

/** Whether the host answers this caller at all. */
export function isAcceptedBridgeSender(info: IpcSenderInfo | undefined): boolean {
  if (!info) return false;
  switch (info.bridgeKind) {
    case 'hosted':
      return isHostedAppSender(info);
    case 'hosted-child':
      return info.isMainFrame;
    case 'guest':
      return false;
    default:
      return true;
  }
}

const REFUSAL_REPLY = Symbol('refusal reply');

type Handler = (event: IpcMainEvent, ...args: unknown[]) => unknown;

/**
 * A handler whose channel answers every failure in its reply and never raises one to the page:
 * a caller the sender rule refuses gets `reply()` instead of the session refusal.
 */
export function answeringRefusal<H extends Handler>(handler: H, reply: () => unknown): H {
  return Object.assign(handler, { [REFUSAL_REPLY]: reply });
}

function refusalReplyOf(handler: Handler): (() => unknown) | undefined {
  const reply = (handler as { [REFUSAL_REPLY]?: unknown })[REFUSAL_REPLY];
  return typeof reply === 'function' ? (reply as () => unknown) : undefined;
}

/**
 * The endpoint the registrars get: the same as `ipc`, with every handler and listener behind
 * the sender rule. A refused request fails with the session refusal (or gets its channel's own
 * refusal reply, see `answeringRefusal`); a refused message is dropped.
 */
export function guardBridgeSenders(ipc: IpcMain): IpcMain {
  const wrapped = new WeakMap<IpcListener, IpcListener>();
  const guardListener = (listener: IpcListener): IpcListener => {
    let guarded = wrapped.get(listener);
    if (!guarded) {
      guarded = (event: IpcMainEvent, ...args: unknown[]) => {
        if (isAcceptedBridgeSender(event.senderInfo)) listener(event, ...args);
      };
      wrapped.set(listener, guarded);
    }
    return guarded;
  };
  const guardHandler =
    (handler: Handler) =>
    (event: IpcMainEvent, ...args: unknown[]) => {
      if (!isAcceptedBridgeSender(event.senderInfo)) {
        const reply = refusalReplyOf(handler);
        if (reply) return reply();
        throw new Error(SESSION_REFUSED);
      }
      return handler(event, ...args);
    };
  const guarded: IpcMain = {
    handle: (channel, handler) => ipc.handle(channel, guardHandler(handler)),
    handleOnce: (channel, handler) => ipc.handleOnce(channel, guardHandler(handler)),
    removeHandler: (channel) => ipc.removeHandler(channel),
    hasHandler: (channel) => ipc.hasHandler(channel),
    on(channel, listener) {
      ipc.on(channel, guardListener(listener));
      return guarded;
    },
    once(channel, listener) {
      ipc.once(channel, guardListener(listener));
      return guarded;
    },
    removeListener(channel, listener) {
      ipc.removeListener(channel, wrapped.get(listener) ?? listener);
      return guarded;
    },
    off(channel, listener) {
      ipc.off(channel, wrapped.get(listener) ?? listener);
      return guarded;
    },
    removeAllListeners(channel) {
      ipc.removeAllListeners(channel);
      return guarded;
    },
    listenerCount: (channel) => ipc.listenerCount(channel),
    ask: (contents, channel, payload, options) => ipc.ask(contents, channel, payload, options),
  };
  return guarded;
}
