// For tests: the hosted fixture applications' release folders on a real loopback CDN, and
// free ports and process checks for the exam bank's service.

import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildCdn, type BuiltCdn } from '../../../localservice/releases/builder.js';
import { HOSTED_APP_FIXTURES } from '../../../localservice/fixtures/hosted-app-fixtures.js';

export interface FixtureCdn {
  cdnBase: string;
  built: BuiltCdn;
  requests: string[];
  close(): Promise<void>;
}

export async function startFixtureCdn(): Promise<FixtureCdn> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'hosted-fixture-cdn-'));
  const requests: string[] = [];
  const state: { built?: BuiltCdn } = {};
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent((req.url ?? '').split('?')[0] ?? '').replace(/^\/cdn\//, '');
    requests.push(rel);
    const file = state.built?.files.get(rel);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const body = fs.readFileSync(file);
    res.writeHead(200, { 'content-length': String(body.length) }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const cdnBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}/cdn`;
  const built = await buildCdn(HOSTED_APP_FIXTURES, root, cdnBase);
  state.built = built;
  return {
    cdnBase,
    built,
    requests,
    async close() {
      await new Promise((resolve) => server.close(resolve));
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Ports that were free a moment ago (tests never rely on the real exam-bank range being free). */
export async function freePorts(n: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<net.Server>((resolve) => {
          const s = net.createServer();
          s.listen(0, '127.0.0.1', () => resolve(s));
        }),
    ),
  );
  const ports = servers.map((s) => (s.address() as net.AddressInfo).port);
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  return ports;
}

/** True while a process of this id exists. */
export function isAlive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
