/// <reference types="node" />
// A small service on loopback for page tests: each route answers with what the test gives, and
// every request is recorded with its headers. It answers CORS like the real service.

import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import { pageConfig } from '../config.js';

export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: unknown;
}

export interface Reply {
  status?: number;
  body: unknown;
  /** Hold the reply until this resolves. */
  wait?: Promise<unknown>;
}

type Handler = (req: SeenRequest) => Reply | Promise<Reply>;

export interface TestService {
  origin: string;
  requests: SeenRequest[];
  on(method: string, path: string, handler: Handler | Reply): void;
  close(): Promise<void>;
}

export async function startTestService(): Promise<TestService> {
  const routes = new Map<string, Handler>();
  const requests: SeenRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader(
        'Access-Control-Allow-Headers',
        'Authorization, Content-Type, X-Timestamp, X-Nonce, X-Signature',
      );
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
      if (req.method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        // Kept as text.
      }
      const seen: SeenRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body,
      };
      requests.push(seen);
      const handler = routes.get(`${seen.method} ${seen.path}`);
      if (!handler) {
        res
          .writeHead(404, { 'Content-Type': 'application/json' })
          .end(JSON.stringify({ success: false, message: 'not found' }));
        return;
      }
      const reply = await handler(seen);
      if (reply.wait) await reply.wait;
      const payload = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' }).end(payload);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    on(method, path, handler) {
      routes.set(`${method} ${path}`, typeof handler === 'function' ? handler : () => handler);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The test file's one service: started before its tests with the page client pointed at it,
 * stopped and the client's base restored after them. Call it at the top level of the file; the
 * answer stands for the service while the tests run (routes may be added in later hooks).
 */
export function useTestService(): TestService {
  let started: TestService | undefined;
  let savedBase = '';
  beforeAll(async () => {
    started = await startTestService();
    savedBase = pageConfig.apiBase;
    pageConfig.apiBase = started.origin;
  });
  afterAll(async () => {
    pageConfig.apiBase = savedBase;
    await started?.close();
  });
  const current = (): TestService => {
    if (!started) throw new Error('the test service starts before the first test');
    return started;
  };
  return {
    get origin() {
      return current().origin;
    },
    get requests() {
      return current().requests;
    },
    on: (method, path, handler) => current().on(method, path, handler),
    close: () => current().close(),
  };
}
