// Registration of channel handlers and listeners through the channels' contracts: the handler's
// parameters and its reply take their types from the channel's entry in `common/channels.ts`,
// so a change to a contract shows up in every handler of that channel.
//
// The types say what a well-behaved bridge sends, nothing more. The pages are untrusted: a
// page can put anything on a channel, so every handler keeps its own run-time checks of its
// input, whatever its parameter types claim.

import type { Channel } from '../../common/channels.js';
import type { IpcInvokeHandler, IpcListener, IpcMain, IpcMainEvent } from '../../platform/shell/types.js';

type Awaitable<T> = T | Promise<T>;

type Endpoint = Pick<IpcMain, 'handle'>;

/**
 * `ipc.handle` of a request channel. The handler itself is registered (not a wrapper), so what
 * the endpoint attaches to it, such as a channel's own refusal reply, stays with it.
 */
export function handle<N extends string, A extends readonly unknown[], R>(
  ipc: Endpoint,
  channel: Channel<N, 'invoke', A, R>,
  handler: NoInfer<(event: IpcMainEvent, ...args: A) => Awaitable<R>>,
): void {
  ipc.handle(channel.name, handler as unknown as IpcInvokeHandler);
}

/** `ipc.on` of a one-way channel. */
export function listen<N extends string, A extends readonly unknown[]>(
  ipc: Pick<IpcMain, 'on'>,
  channel: Channel<N, 'send', A, void>,
  listener: NoInfer<(event: IpcMainEvent, ...args: A) => void>,
): void {
  ipc.on(channel.name, listener as unknown as IpcListener);
}
