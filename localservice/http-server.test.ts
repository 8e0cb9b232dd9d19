import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { listenHttp } from './http-server.js';

function get(port: number, path: string, agent?: http.Agent): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path, agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

describe('the stand-in HTTP server', () => {
  it('answers, gives a failed handler the error reply, and cuts one that failed mid-reply', async () => {
    const failures: unknown[] = [];
    const server = await listenHttp({
      host: '127.0.0.1',
      port: 0,
      handle: async (req, res) => {
        if (req.url === '/ok') return void res.end('fine');
        if (req.url === '/late') {
          res.writeHead(200, { 'content-length': '10' });
          res.write('half');
        }
        throw new Error(`failed ${req.url}`);
      },
      errorReply: (_req, res) => {
        res.writeHead(500);
        res.end('internal');
      },
      onFailure: (err) => failures.push((err as Error).message),
    });
    try {
      expect(server.port).toBeGreaterThan(0);
      expect(await get(server.port, '/ok')).toEqual({ status: 200, body: 'fine' });
      expect(await get(server.port, '/early')).toEqual({ status: 500, body: 'internal' });
      await expect(get(server.port, '/late')).rejects.toThrow();
      expect(failures).toEqual(['failed /early', 'failed /late']);
    } finally {
      await server.close();
    }
  });

  it('closes while a client keeps its connection alive, and refuses a port already taken', async () => {
    const server = await listenHttp({
      host: '127.0.0.1',
      port: 0,
      handle: async (_req, res) => void res.end('x'),
      errorReply: () => undefined,
    });
    const agent = new http.Agent({ keepAlive: true });
    try {
      expect((await get(server.port, '/', agent)).body).toBe('x');
      await expect(
        listenHttp({
          host: '127.0.0.1',
          port: server.port,
          handle: async () => undefined,
          errorReply: () => undefined,
        }),
      ).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      await server.close();
      agent.destroy();
    }
    await expect(get(server.port, '/')).rejects.toThrow();
  });
});
