import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Longest Unix-domain socket path that every platform accepts. */
const MAX_SOCKET_PATH = 100;
/** A hand-over message larger than this is not a command line; the connection is dropped. */
export const MAX_HANDOVER_BYTES = 256 * 1024;
/** Connections the holder serves at once; further ones are refused until one ends. */
export const DEFAULT_MAX_LOCK_CONNECTIONS = 8;

export interface HandOver {
  argv: string[];
  workingDirectory: string;
}

export interface SingleInstanceOptions {
  userDataDir: string;
  platform?: NodeJS.Platform;
  /** Bound on the hand-over of a second instance; default 5000 ms. */
  timeoutMs?: number;
  /**
   * The holder's absolute limit on one connection from its first byte to its end, however the
   * other side trickles data; default `timeoutMs`.
   */
  connectionDeadlineMs?: number;
  /** Connections the holder serves at once; default `DEFAULT_MAX_LOCK_CONNECTIONS`. */
  maxConnections?: number;
}

/**
 * The socket of the lock: `SingletonSocket` in the user-data folder, or (when that path is too
 * long for a Unix-domain socket) a per-folder name in the temporary folder; on Windows a named
 * pipe derived from the folder.
 */
export function lockSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\tamo-shell-singleton-${digest}`;
  const inFolder = path.join(userDataDir, 'SingletonSocket');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  return path.join(privateTempDir(), `${digest}.sock`);
}

/** The user's own folder in the shared temporary folder, so that nobody else can take the socket's name. */
function privateTempDir(): string {
  const uid = process.getuid?.();
  return path.join(os.tmpdir(), `tamo-shell-${uid ?? 'user'}`);
}

function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = lstatSync(dir);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
    throw new Error(`The folder ${dir} for the single-instance lock is not this user's own`);
  }
  if ((info.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

/**
 * The per-user single-instance lock. `acquire` listens on the socket; when another process
 * listens there, it hands this process's command line over and answers false. A socket file
 * whose holder is gone (connection refused) is removed and the lock taken.
 */
export class SingleInstanceLock {
  readonly #socketPath: string;
  readonly #platform: NodeJS.Platform;
  readonly #timeoutMs: number;
  readonly #deadlineMs: number;
  readonly #maxConnections: number;
  #server: net.Server | null = null;

  constructor(options: SingleInstanceOptions) {
    this.#platform = options.platform ?? process.platform;
    this.#socketPath = lockSocketPath(options.userDataDir, this.#platform);
    this.#timeoutMs = options.timeoutMs ?? 5000;
    this.#deadlineMs = options.connectionDeadlineMs ?? this.#timeoutMs;
    this.#maxConnections = options.maxConnections ?? DEFAULT_MAX_LOCK_CONNECTIONS;
    if (this.#platform !== 'win32') {
      const dir = path.dirname(this.#socketPath);
      if (dir === privateTempDir()) ensurePrivateDir(dir);
      else mkdirSync(dir, { recursive: true });
    }
  }

  get socketPath(): string {
    return this.#socketPath;
  }

  get held(): boolean {
    return this.#server !== null;
  }

  async acquire(handOver: HandOver, onSecondInstance: (received: HandOver) => void): Promise<boolean> {
    if (this.#server) return true;
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const server = await this.#listen(onSecondInstance);
      if (server) {
        this.#server = server;
        return true;
      }
      const delivered = await this.#handOver(handOver);
      if (delivered === 'delivered') return false;
      if (delivered === 'stale') this.#removeStaleSocket();
    }
    throw new Error(`Could not take or reach the single-instance lock at ${this.#socketPath}`);
  }

  async release(): Promise<void> {
    const server = this.#server;
    if (!server) return;
    this.#server = null;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // Node removes the socket file on close; this covers a file left by an earlier crash.
    this.#removeStaleSocket();
  }

  #listen(onSecondInstance: (received: HandOver) => void): Promise<net.Server | null> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => this.#serve(socket, onSecondInstance));
      // Connections past the limit are closed by the server as they arrive.
      server.maxConnections = this.#maxConnections;
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve(null);
        else reject(error);
      });
      server.listen(this.#socketPath, () => {
        if (this.#platform !== 'win32') {
          try {
            chmodSync(this.#socketPath, 0o600);
          } catch {
            // The folder is the user's own; a failed tightening leaves its permissions.
          }
        }
        server.unref();
        resolve(server);
      });
    });
  }

  #serve(socket: net.Socket, onSecondInstance: (received: HandOver) => void): void {
    socket.unref();
    // An absolute deadline: data trickling in does not extend it, as an idle time-out would.
    const deadline = setTimeout(() => socket.destroy(), this.#deadlineMs);
    deadline.unref();
    socket.once('close', () => clearTimeout(deadline));
    const chunks: Buffer[] = [];
    let size = 0;
    let answered = false;
    socket.on('data', (chunk: Buffer) => {
      // One hand-over per connection: whatever follows its first line is ignored.
      if (answered) return;
      size += chunk.length;
      if (size > MAX_HANDOVER_BYTES) {
        socket.destroy();
        return;
      }
      chunks.push(chunk);
      if (!chunk.includes(0x0a)) return;
      const bytes = Buffer.concat(chunks);
      const newline = bytes.indexOf(0x0a);
      answered = true;
      chunks.length = 0;
      const received = parseHandOver(bytes.subarray(0, newline).toString('utf8'));
      socket.end(received ? 'ok\n' : 'bad\n');
      if (received) onSecondInstance(received);
    });
    socket.on('error', () => socket.destroy());
  }

  #handOver(handOver: HandOver): Promise<'delivered' | 'stale' | 'retry'> {
    return new Promise((resolve) => {
      const socket = net.connect(this.#socketPath);
      let reply = '';
      let settled = false;
      const finish = (outcome: 'delivered' | 'stale' | 'retry') => {
        if (settled) return;
        settled = true;
        socket.destroy();
        resolve(outcome);
      };
      socket.setTimeout(this.#timeoutMs, () => finish('retry'));
      socket.on('connect', () => socket.write(`${JSON.stringify(handOver)}\n`));
      socket.on('data', (chunk: Buffer) => {
        reply += chunk.toString('utf8');
        if (reply.includes('\n')) finish(reply.startsWith('ok') ? 'delivered' : 'retry');
      });
      socket.on('end', () => finish(reply.startsWith('ok') ? 'delivered' : 'retry'));
      socket.on('error', (error: NodeJS.ErrnoException) => {
        finish(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'stale' : 'retry');
      });
    });
  }

  #removeStaleSocket(): void {
    if (this.#platform === 'win32') return;
    try {
      unlinkSync(this.#socketPath);
    } catch {
      // Already gone.
    }
  }
}

function parseHandOver(line: string): HandOver | null {
  try {
    const value: unknown = JSON.parse(line);
    if (typeof value !== 'object' || value === null) return null;
    const { argv, workingDirectory } = value as { argv?: unknown; workingDirectory?: unknown };
    if (!Array.isArray(argv) || !argv.every((item) => typeof item === 'string')) return null;
    if (typeof workingDirectory !== 'string') return null;
    return { argv: [...argv], workingDirectory };
  } catch {
    return null;
  }
}
