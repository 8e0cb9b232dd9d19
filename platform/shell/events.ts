/*
 * Keeps an ordered list of listeners for each event name and calls them synchronously on the
 * emitting caller's stack. Registration, removal and emitting share one private map, and an event
 * without listeners has no entry in it. The helpers at the end turn a caught value of unknown type
 * into text, one with the stack for log lines and one with the message alone.
 */
import type { EventMap, Listener, ShellEvent } from './types.js';

type AnyListener = (...args: unknown[]) => void;

interface Entry {
  fn: AnyListener;
  once: boolean;
}

/**
 * The typed emitter behind every object of the shell. Listeners run in the order added; a
 * listener that throws is reported on stderr and the others still run.
 */
export class TypedEmitter<E extends EventMap> {
  readonly #listeners = new Map<keyof E, Entry[]>();

  on<K extends keyof E>(event: K, listener: Listener<E, K>): this {
    this.#add(event, listener as AnyListener, false);
    return this;
  }

  once<K extends keyof E>(event: K, listener: Listener<E, K>): this {
    this.#add(event, listener as AnyListener, true);
    return this;
  }

  off<K extends keyof E>(event: K, listener: Listener<E, K>): this {
    const list = this.#listeners.get(event);
    if (!list) return this;
    // Takes out the first match only, so a function added twice needs two calls. Entries hold the
    // caller's own function and no wrapper, so a listener added with `once` is found as well.
    const index = list.findIndex((entry) => entry.fn === (listener as AnyListener));
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.#listeners.delete(event);
    return this;
  }

  removeListener<K extends keyof E>(event: K, listener: Listener<E, K>): this {
    return this.off(event, listener);
  }

  removeAllListeners<K extends keyof E>(event?: K): this {
    if (event === undefined) this.#listeners.clear();
    else this.#listeners.delete(event);
    return this;
  }

  listenerCount<K extends keyof E>(event: K): number {
    return this.#listeners.get(event)?.length ?? 0;
  }

  /** Calls every listener of the event; true when there was at least one. */
  emit<K extends keyof E>(event: K, ...args: E[K]): boolean {
    const list = this.#listeners.get(event);
    if (!list || list.length === 0) return false;
    // Loops over a copy because `off` splices the live list, which would make the loop skip the
    // next listener. One added during the emit waits for the next emit.
    for (const entry of [...list]) {
      // Removed before the call, so that an emit of the same event from inside the listener finds
      // it gone.
      if (entry.once) this.off(event, entry.fn as Listener<E, K>);
      try {
        entry.fn(...args);
      } catch (error) {
        process.stderr.write(`[shell] listener of "${String(event)}" failed: ${describeError(error)}\n`);
      }
    }
    return true;
  }

  #add(event: keyof E, fn: AnyListener, once: boolean): void {
    const list = this.#listeners.get(event);
    if (list) list.push({ fn, once });
    else this.#listeners.set(event, [{ fn, once }]);
  }
}

/** A fresh event object; `preventDefault` marks it. */
export function createShellEvent(): ShellEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}
