// Access to the host bridge. Every member may be missing (a plain browser, an older host), so
// callers test the member before they use it.
//
// A call the host refuses or fails with a message that is none of the hub's own texts (an
// English system message, a module path) rejects with the pages' generic text instead, so no
// page shows a raw host error; the console keeps the real one. A failure without a message
// stays as it is: the page shows its own text for it.

import { failureMessage } from '../../common/failure-text.js';
import type { HubApi } from './bridge-types.js';
import { CLIENT_TEXTS } from './client.texts.js';

type AnyFunction = (...args: unknown[]) => unknown;

/** A rejection as the pages may show it. */
export function hostFailure(err: unknown): unknown {
  const message = (err as { message?: unknown } | null)?.message;
  // A failure without a message leaves the page's own text to it.
  if (typeof message === 'string' && message.trim() === '') return err;
  const shown = failureMessage(err, CLIENT_TEXTS.hostFailed);
  if (shown === message || shown === err) return err;
  console.warn('[bridge]', err);
  return new Error(shown, { cause: err });
}

const wrappedMembers = new WeakMap<AnyFunction, AnyFunction>();
const wrappedBridges = new WeakMap<object, Partial<HubApi>>();

function wrapMember(api: object, member: AnyFunction): AnyFunction {
  let wrapped = wrappedMembers.get(member);
  if (!wrapped) {
    wrapped = (...args: unknown[]) => {
      let result: unknown;
      try {
        result = member.apply(api, args);
      } catch (err) {
        throw hostFailure(err);
      }
      if (result && typeof (result as PromiseLike<unknown>).then === 'function')
        return Promise.resolve(result).catch((err: unknown) => Promise.reject(hostFailure(err)));
      return result;
    };
    wrappedMembers.set(member, wrapped);
  }
  return wrapped;
}

function pageView(api: Partial<HubApi>): Partial<HubApi> {
  let view = wrappedBridges.get(api);
  if (!view) {
    const source = api as Record<PropertyKey, unknown>;
    view = new Proxy({} as Partial<HubApi>, {
      get: (_target, key) => {
        const value = source[key];
        return typeof value === 'function' ? wrapMember(api, value as AnyFunction) : value;
      },
      has: (_target, key) => key in source,
      ownKeys: () => Reflect.ownKeys(source),
      getOwnPropertyDescriptor: (_target, key) => {
        if (!(key in source)) return undefined;
        const value = source[key];
        return {
          value: typeof value === 'function' ? wrapMember(api, value as AnyFunction) : value,
          enumerable: true,
          configurable: true,
          writable: false,
        };
      },
    });
    wrappedBridges.set(api, view);
  }
  return view;
}

export function hubApi(): Partial<HubApi> | undefined {
  const api = typeof window === 'undefined' ? undefined : window.api;
  return api ? pageView(api) : undefined;
}
