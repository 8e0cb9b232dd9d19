// The shell's own DevTools client: one connection to a browser over its debugging pipe
// (`--remote-debugging-pipe`: the browser reads commands from fd 3 and writes answers and
// events to fd 4, each message JSON ended by a NUL byte), and flat sessions on it, one per
// attached target, told apart by the `sessionId` every message carries.

import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
export type EventName = keyof Events;
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

/** Posted commands whose answers are still awaited, at most. */
const POSTED_KEPT = 4096;

/** A command the browser answered with an error, or that could not be answered. */
export class ProtocolError extends Error {
  readonly method: string;

  constructor(method: string, message: string) {
    super(`${method}: ${message}`);
    this.name = 'ProtocolError';
    this.method = method;
  }
}

interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string; data?: string };
  sessionId?: string;
}

/** One DevTools session: the browser's own (no id) or an attached target's. */
export class CdpSession {
  readonly id: string;
  readonly #connection: CdpConnection;
  readonly #events = new EventEmitter();
  #detached = false;

  constructor(connection: CdpConnection, id: string) {
    this.#connection = connection;
    this.id = id;
    this.#events.setMaxListeners(0);
  }

  get detached(): boolean {
    return this.#detached;
  }

  send<M extends CommandName>(method: M, ...params: Commands[M]['paramsType']): Promise<CommandResult<M>>;
  send(method: string, params?: object): Promise<unknown>;
  send(method: string, params?: object): Promise<unknown> {
    if (this.#detached) return Promise.reject(new ProtocolError(method, 'Target closed'));
    return this.#connection.call(method, params ?? {}, this.id);
  }

  /** Sends a command whose answer nobody waits for (its failure, too, goes unheard). */
  post<M extends CommandName>(method: M, ...params: Commands[M]['paramsType']): void;
  post(method: string, params?: object): void {
    if (!this.#detached) this.#connection.post(method, params ?? {}, this.id);
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): this;
  on(event: string, listener: (params: never) => void): this;
  on(event: string, listener: (params: never) => void): this {
    this.#events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  once<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): this;
  once(event: string, listener: (params: never) => void): this;
  once(event: string, listener: (params: never) => void): this {
    this.#events.once(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off(event: string, listener: (params: never) => void): this {
    this.#events.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  /** Called by the connection for each event of this session. */
  dispatch(method: string, params: unknown): void {
    this.#events.emit(method, params);
  }

  /** The target went away (or the connection ended): commands fail from now on. */
  markDetached(): void {
    if (this.#detached) return;
    this.#detached = true;
    this.#events.emit('detached');
    this.#events.removeAllListeners();
  }
}

/** The connection to one browser over its pipe. */
export class CdpConnection {
  readonly root: CdpSession;
  readonly #out: Writable;
  readonly #sessions = new Map<string, CdpSession>();
  readonly #pending = new Map<number, Pending>();
  readonly #closeListeners = new Set<(reason: string) => void>();
  /** Commands sent with `post`, whose answers are dropped unread. */
  readonly #posted = new Set<number>();
  #nextId = 1;
  #buffer: Buffer[] = [];
  #closed: string | null = null;

  constructor(out: Writable, input: Readable) {
    this.#out = out;
    this.root = new CdpSession(this, '');
    this.#sessions.set('', this.root);
    input.on('data', (chunk: Buffer) => this.#receive(chunk));
    input.on('close', () => this.close('The browser connection ended'));
    input.on('error', () => this.close('The browser connection failed'));
    out.on('error', () => this.close('The browser connection failed'));
  }

  get closed(): boolean {
    return this.#closed !== null;
  }

  /** The session of an attached target (created on first mention). */
  session(sessionId: string): CdpSession {
    let session = this.#sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this.#sessions.set(sessionId, session);
    }
    return session;
  }

  onClose(listener: (reason: string) => void): void {
    if (this.#closed !== null) listener(this.#closed);
    else this.#closeListeners.add(listener);
  }

  call(method: string, params: object, sessionId: string): Promise<unknown> {
    if (this.#closed !== null) return Promise.reject(new ProtocolError(method, this.#closed));
    const id = this.#nextId++;
    const message: Message = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { method, resolve, reject });
      this.#out.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Sends a command and drops its answer unread. */
  post(method: string, params: object, sessionId: string): void {
    if (this.#closed !== null) return;
    const id = this.#nextId++;
    const message: Message = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    this.#posted.add(id);
    // An answer the browser never sends (a target gone mid-command) is forgotten in time.
    if (this.#posted.size > POSTED_KEPT) this.#posted.delete(this.#posted.values().next().value as number);
    this.#out.write(`${JSON.stringify(message)}\0`);
  }

  close(reason = 'The browser connection was closed'): void {
    if (this.#closed !== null) return;
    this.#closed = reason;
    for (const pending of this.#pending.values()) pending.reject(new ProtocolError(pending.method, reason));
    this.#pending.clear();
    this.#posted.clear();
    for (const session of this.#sessions.values()) session.markDetached();
    this.#sessions.clear();
    for (const listener of this.#closeListeners) listener(reason);
    this.#closeListeners.clear();
    this.#out.end();
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end === -1) {
        if (start < chunk.length) this.#buffer.push(chunk.subarray(start));
        return;
      }
      // A whole message in this chunk is read where it lies; only a message split over chunks
      // is put together first.
      let text: string;
      if (this.#buffer.length === 0) text = chunk.toString('utf8', start, end);
      else {
        this.#buffer.push(chunk.subarray(start, end));
        text = Buffer.concat(this.#buffer).toString('utf8');
        this.#buffer = [];
      }
      start = end + 1;
      if (this.#posted.size > 0 && this.#dropPosted(text)) continue;
      let message: Message;
      try {
        message = JSON.parse(text) as Message;
      } catch {
        continue;
      }
      this.#handle(message);
    }
  }

  /** Whether the text is the answer to a posted command (the browser writes the id first). */
  #dropPosted(text: string): boolean {
    if (!text.startsWith('{"id":')) return false;
    const comma = text.indexOf(',', 6);
    const id = Number(text.slice(6, comma === -1 ? undefined : comma));
    return this.#posted.delete(id);
  }

  #handle(message: Message): void {
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (!pending) {
        this.#posted.delete(message.id);
        return;
      }
      this.#pending.delete(message.id);
      if (message.error) {
        const detail = message.error.data
          ? `${message.error.message} (${message.error.data})`
          : message.error.message;
        pending.reject(new ProtocolError(pending.method, detail));
      } else pending.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    const session = this.#sessions.get(message.sessionId ?? '');
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId } = message.params as { sessionId: string };
      session?.dispatch(message.method, message.params);
      const gone = this.#sessions.get(sessionId);
      this.#sessions.delete(sessionId);
      gone?.markDetached();
      return;
    }
    session?.dispatch(message.method, message.params);
  }
}
