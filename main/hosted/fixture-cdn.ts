// For tests: the hosted fixture applications' release folders on a real loopback CDN.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildCdn, type BuiltCdn } from '../../localservice/releases/builder.js';
import { HOSTED_APP_FIXTURES } from '../../localservice/fixtures/hosted-app-fixtures.js';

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
