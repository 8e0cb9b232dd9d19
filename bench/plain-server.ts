// The shell bench's baseline server, a program of its own as any static server is: one file
// streamed from disk with its length. Prints its port, then serves until it is killed.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const file = process.argv[2];
if (!file) throw new Error('usage: plain-server <file>');

const server = http.createServer((_req, res) => {
  const size = fs.statSync(file).size;
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': String(size),
    'Access-Control-Allow-Origin': '*',
  });
  fs.createReadStream(file).pipe(res);
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
