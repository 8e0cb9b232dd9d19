// A loopback HTTP server of the stand-in: every request goes to an async handler; a handler
// that fails gets the caller's error reply, or its connection cut once the reply has begun;
// closing cuts the connections still open, so no kept-alive client holds it.

import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface HttpServerOptions {
  host: string;
  /** 0 for a free port. */
  port: number;
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** The reply to a request whose handler failed before it began its own. */
  errorReply(req: IncomingMessage, res: ServerResponse): void;
  /** Told of every handler failure. */
  onFailure?(err: unknown): void;
}

export interface ListeningServer {
  port: number;
  close(): Promise<void>;
}

export async function listenHttp(opts: HttpServerOptions): Promise<ListeningServer> {
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    opts.handle(req, res).catch((err: unknown) => {
      opts.onFailure?.(err);
      if (!res.headersSent) opts.errorReply(req, res);
      else res.destroy();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}
