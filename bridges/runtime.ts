// Builds a bridge object from its member table over the shell's page transport, and puts it
// on the page's global object. Runs in the page, before the page's own scripts.

import { utf8Hex } from '../common/channels.js';
import type { MemberSpec } from '../common/contracts/members.js';

/** What the shell gives the bridge scripts of a window's main frame (and nothing else). */
export interface PageTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (payload: unknown, ...rest: unknown[]) => void): void;
  off(channel: string, listener: (payload: unknown, ...rest: unknown[]) => void): void;
  removeAllListeners(channel: string): void;
  getPathForFile(file: unknown): Promise<string>;
}

type Callback = (payload: unknown) => unknown;
type AnyFunction = (...args: unknown[]) => unknown;

/** The transport the shell put in place for this page; none in sub-frames and bridge-less pages. */
export function currentTransport(scope: typeof globalThis = globalThis): PageTransport | undefined {
  const g = scope as typeof globalThis & { __tamoTransport?: PageTransport };
  try {
    if (g.top !== undefined && g.top !== null && g.top !== g.self) return undefined;
  } catch {
    // A cross-origin parent: this is a sub-frame.
    return undefined;
  }
  const t = g.__tamoTransport;
  return t && typeof t.invoke === 'function' ? t : undefined;
}

/** The progress channel of one call of an invoke-progress member. */
export function progressChannelFor(
  spec: MemberSpec,
  args: unknown[],
): { channel: string; uniqueId?: string } {
  const prefix = spec.progressPrefix ?? '';
  if (spec.record) {
    // downloadFileToPath: the target path's UTF-8 bytes in lower-case hexadecimal.
    const uniqueId = utf8Hex(String(args[1] ?? ''));
    return { channel: `${prefix}${uniqueId}`, uniqueId };
  }
  // downloadCourseware: the item's id.
  const item = args[0] as { id?: unknown } | null | undefined;
  return { channel: `${prefix}${String(item?.id)}` };
}

function packRecord(fields: readonly string[], args: unknown[]): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  fields.forEach((field, i) => {
    record[field] = args[i];
  });
  return record;
}

function withDefaults(spec: MemberSpec, args: unknown[]): unknown[] {
  const defaults = spec.defaults;
  if (!defaults) return args;
  const out = [...args];
  defaults.forEach((value, i) => {
    if (out[i] === undefined) out[i] = value;
  });
  return out;
}

function memberFunction(spec: MemberSpec, t: PageTransport): AnyFunction {
  const channel = spec.channel as string;
  if (spec.defaults) {
    const plain = memberFunction({ ...spec, defaults: undefined }, t);
    return (...args: unknown[]) => plain(...withDefaults(spec, args));
  }
  switch (spec.kind) {
    case 'local':
      // getPathForFile: asked of the shell; "" when there is no path or the lookup fails.
      return (file: unknown) => {
        try {
          return Promise.resolve(t.getPathForFile(file)).then(
            (p) => (typeof p === 'string' ? p : ''),
            () => '',
          );
        } catch {
          return Promise.resolve('');
        }
      };
    case 'send':
      return (...args: unknown[]) => {
        if (spec.quiet) {
          try {
            t.send(channel, ...args);
          } catch {
            // Reporting never raises an error of its own in the page.
          }
          return undefined;
        }
        t.send(channel, ...args);
        return undefined;
      };
    case 'invoke':
      return (...args: unknown[]) =>
        spec.record ? t.invoke(channel, packRecord(spec.record, args)) : t.invoke(channel, ...args);
    case 'event':
      return (callback: unknown) => {
        t.removeAllListeners(channel);
        t.on(channel, (payload) => {
          if (typeof callback === 'function') (callback as Callback)(payload);
        });
      };
    case 'subscribe':
      return (callback: unknown) => {
        const listener = (payload: unknown) => {
          if (typeof callback === 'function') (callback as Callback)(payload);
        };
        t.on(channel, listener);
        return () => t.off(channel, listener);
      };
    case 'event-reply':
      return (callback: unknown) => {
        const reply = spec.replyChannel as string;
        t.removeAllListeners(channel);
        t.on(channel, (payload) => {
          // The reply echoes the question's id, so that it settles that question alone.
          const id = (payload as { requestId?: unknown } | null | undefined)?.requestId;
          const requestId = typeof id === 'string' ? id : undefined;
          new Promise<unknown>((resolve) => resolve((callback as Callback)(payload))).then(
            (result) => t.send(reply, { requestId, confirmed: result === true }),
            (err: unknown) => {
              console.error('onConfirmUpload callback error:', err);
              t.send(reply, { requestId, confirmed: false });
            },
          );
        });
      };
    case 'invoke-progress':
      return async (...args: unknown[]) => {
        const { channel: progress, uniqueId } = progressChannelFor(spec, args);
        const onProgress = spec.record ? args[2] : args[1];
        t.removeAllListeners(progress);
        t.on(progress, (payload) => {
          if (typeof onProgress === 'function') (onProgress as Callback)(payload);
        });
        try {
          return spec.record
            ? await t.invoke(channel, { ...packRecord(spec.record, args), uniqueId })
            : await t.invoke(channel, args[0]);
        } finally {
          t.removeAllListeners(progress);
        }
      };
  }
}

/** The bridge object of a member table: one function per member, nothing else. */
export function buildBridge(members: readonly MemberSpec[], t: PageTransport): Record<string, AnyFunction> {
  const bridge: Record<string, AnyFunction> = {};
  for (const spec of members) bridge[spec.member] = memberFunction(spec, t);
  return Object.freeze(bridge);
}

/** Defines the bridge as a read-only global of the page (`window.api`, `window.tamo`). */
export function installBridge(name: string, bridge: object, scope: typeof globalThis = globalThis): void {
  Object.defineProperty(scope, name, {
    value: bridge,
    writable: false,
    enumerable: true,
    configurable: false,
  });
}
