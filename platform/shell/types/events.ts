// The typed emitter that every shell object is, and the event object its listeners receive.

/** A map from event name to the listener's argument list. */
export type EventMap = { [event: string]: unknown[] };

/** The listener of one event of a map. */
export type Listener<E extends EventMap, K extends keyof E> = (...args: E[K]) => void;

/**
 * Node-style typed emitter. Every listener added is called once per emission, in the order
 * added; adding the same function twice calls it twice (as Node does). Listener failures are
 * caught and written to stderr, so one broken listener never stops the shell.
 */
export interface Emitter<E extends EventMap> {
  on<K extends keyof E>(event: K, listener: Listener<E, K>): this;
  once<K extends keyof E>(event: K, listener: Listener<E, K>): this;
  off<K extends keyof E>(event: K, listener: Listener<E, K>): this;
  removeListener<K extends keyof E>(event: K, listener: Listener<E, K>): this;
  removeAllListeners<K extends keyof E>(event?: K): this;
  listenerCount<K extends keyof E>(event: K): number;
}

/** The first argument of cancelable events and of most shell events. */
export interface ShellEvent {
  /** Cancels the default action (close, navigation, quit ...), where the event has one. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}
