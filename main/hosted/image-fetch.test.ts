/*
 * Runs the image fetch against a real TLS server on loopback and checks its address rules with a
 * table. One server, started before the tests with a certificate for the test hosts, serves them
 * all, and its paths each play one kind of reply. The options built for a test resolve the hosts
 * to a public address, which passes the private-address check, and a hook applied after that check
 * sends the connection to loopback. The address rules thus run unchanged although the server
 * itself sits on an address they refuse.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestCertificate,
  type TestCertificate,
} from '../../localservice/testing/marking-site/test-cert.js';
import {
  fetchImageBytes,
  isPrivateAddress,
  type ImageFetchOptions,
  type ResolvedAddress,
} from './image-fetch.js';

// A public address that stands for the test server; connections to it go to loopback.
const PUBLIC = '93.184.216.34';
/**
 * The first host is where requests start; the other four serve only as redirect targets of the
 * chain.
 */
const HOSTS = ['img.test.example', 'a.test.example', 'b.test.example', 'c.test.example', 'd.test.example'];

/**
 * These are filled in beforeAll, so they are still undefined while the test tables are being
 * collected; read them only from code that runs inside a test.
 */
let cert: TestCertificate;
let ca: string;
let server: https.Server;
let port: number;
const connections: string[] = [];

beforeAll(async () => {
  cert = createTestCertificate(HOSTS);
  ca = cert.cert.toString('utf8');
  server = https.createServer({ key: cert.key, cert: ca }, (req, res) => {
    connections.push(`${req.headers.host}${req.url}`);
    // req.url holds only path and query, so the URL parser needs some base; its host is not used.
    const url = new URL(req.url ?? '/', 'https://x');
    const hops = Number(url.searchParams.get('hops') ?? 0);
    if (url.pathname === '/chain') {
      if (hops === 0) return res.writeHead(200, { 'content-type': 'image/png' }).end('PNG!');
      // Picks one of the last four hosts, so that neighbouring hops differ in host: hops=3 gives
      // index 4, then hops=2 index 3 and hops=1 index 2, and hops=0 ends the chain with the
      // picture.
      const next = HOSTS[(hops % (HOSTS.length - 1)) + 1];
      return res.writeHead(302, { location: `https://${next}:${port}/chain?hops=${hops - 1}` }).end();
    }
    // This host is not in HOSTS, so a test has to give its address in the table; otherwise the
    // fetch would fail at resolving and not at the private address.
    if (url.pathname === '/to-private')
      return res.writeHead(301, { location: 'https://internal.test.example/x' }).end();
    if (url.pathname === '/no-location') return res.writeHead(307).end();
    if (url.pathname === '/missing') return res.writeHead(404).end('no');
    // The announced length of 3 MiB lets the fetch refuse by the header alone, before it counts
    // body bytes.
    if (url.pathname === '/big')
      return res
        .writeHead(200, { 'content-length': String(3 * 1024 * 1024) })
        .end(Buffer.alloc(3 * 1024 * 1024));
    if (url.pathname === '/chunked') {
      // No length announced: over a mebibyte in small pieces.
      res.writeHead(200);
      let sent = 0;
      const tick = () => {
        // The fetch destroys the connection once its cap is passed, and writing has to end then.
        if (res.destroyed) return;
        if (sent >= 2 * 1024 * 1024) return res.end();
        sent += 64 * 1024;
        // The write callback starts the next piece, so pieces go out one after another. With a cap
        // of 1 MiB, 16 pieces are exactly at the limit and still allowed; the byte after them
        // exceeds it.
        res.write(Buffer.alloc(64 * 1024), tick);
      };
      return tick();
    }
    if (url.pathname === '/slow') return setTimeout(() => res.end('late'), 2000);
    res.writeHead(200).end(Buffer.from([1, 2, 3]));
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // close waits for open connections to end, so those left over from aborted fetches are cut
  // first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  cert.remove();
});

/** Test hosts resolve to the public stand-in address; connections to it land on the server. */
function options(
  extra: Partial<ImageFetchOptions> = {},
  table: Record<string, string[]> = {},
): ImageFetchOptions & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    ca,
    resolve: async (host) => {
      asked.push(host);
      // The table goes before the default, so a test can give a known host other addresses. A host
      // in neither throws, as a failed lookup would.
      const list = table[host] ?? (HOSTS.includes(host) ? [PUBLIC] : undefined);
      if (!list) throw new Error('ENOTFOUND');
      return list.map((address): ResolvedAddress => ({ address, family: address.includes(':') ? 6 : 4 }));
    },
    connectTarget: (checked) => (checked.address === PUBLIC ? { address: '127.0.0.1', family: 4 } : checked),
    ...extra,
  };
}

const url = (p: string, host = 'img.test.example') => `https://${host}:${port}${p}`;

describe('which addresses the image fetch may reach', () => {
  it.each([
    ['10.1.2.3', true],
    ['127.0.0.1', true],
    ['0.1.2.3', true],
    ['169.254.1.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.1', true],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['192.0.0.8', true],
    ['198.18.0.1', true],
    ['198.19.255.255', true],
    ['224.0.0.1', true],
    ['240.0.0.1', true],
    ['255.255.255.255', true],
    ['1.2.3', true],
    ['256.1.1.1', true],
    ['::', true],
    ['::1', true],
    ['1::', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:10.0.0.1', true],
    ['::127.0.0.1', true],
    ['fd00::1', true],
    ['fc00::1', true],
    ['fe80::1%eth0', true],
    ['febf::1', true],
    ['fec0::1', true],
    ['ff02::1', true],
    ['64:ff9b::a00:1', true],
    ['64:ff9b:1::1', true],
    ['2002:c000:204::1', true],
    ['not-an-address', true],
    ['1:2:3:4:5:6:7:8:9', true],
    ['8.8.8.8', false],
    ['172.32.0.1', false],
    ['100.128.0.1', false],
    ['198.20.0.1', false],
    ['223.255.255.255', false],
    ['::ffff:8.8.8.8', false],
    ['2001:4860:4860::8888', false],
    ['2606:4700::1111', false],
    ['FE7F::1', false],
  ])('%s → private %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe('fetching an image', () => {
  it('fetches over https from the checked address', async () => {
    const o = options();
    expect(await fetchImageBytes(url('/img.png'), o)).toEqual(Buffer.from([1, 2, 3]));
    expect(o.asked).toEqual(['img.test.example']);
  });

  it('resolves once per hop and connects to what it checked: a rebinding resolver cannot swap in loopback', async () => {
    // The first answer is public; every later one would be loopback. The connection still goes
    // where the first, checked answer said (the test server stands behind the public address).
    let calls = 0;
    const o = options({
      resolve: async () =>
        calls++ === 0 ? [{ address: PUBLIC, family: 4 }] : [{ address: '127.0.0.1', family: 4 }],
    });
    expect(await fetchImageBytes(url('/img.png'), o)).toEqual(Buffer.from([1, 2, 3]));
    // The bytes alone would prove little, since the test server really listens on loopback and a
    // second answer could reach it too. The count shows that no second lookup took place.
    expect(calls).toBe(1);
  });

  it.each<[string, () => [string, ImageFetchOptions], string]>([
    ['http', () => [`http://img.test.example:${port}/img.png`, options()], '仅允许 https 请求'],
    ['an unknown host', () => [url('/img.png', 'nowhere.test.example'), options()], '域名解析失败'],
    [
      'a host with one private address among public ones',
      () => [url('/img.png'), options({}, { 'img.test.example': [PUBLIC, '10.1.2.3'] })],
      '不允许访问内网地址',
    ],
    [
      'a host on ::ffff:127.0.0.1',
      () => [url('/img.png'), options({}, { 'img.test.example': ['::ffff:127.0.0.1'] })],
      '不允许访问内网地址',
    ],
    [
      'a host on fd00::1',
      () => [url('/img.png'), options({}, { 'img.test.example': ['fd00::1'] })],
      '不允许访问内网地址',
    ],
    [
      'a literal loopback address',
      () => [`https://127.0.0.1:${port}/img.png`, options()],
      '不允许访问内网地址',
    ],
    ['a literal IPv6 loopback', () => [`https://[::1]:${port}/img.png`, options()], '不允许访问内网地址'],
    [
      'a redirect to a private host',
      () => [url('/to-private'), options({}, { 'internal.test.example': ['192.168.0.5'] })],
      '不允许访问内网地址',
    ],
    ['four redirects', () => [url('/chain?hops=4'), options()], '重定向次数过多'],
    ['a redirect without Location', () => [url('/no-location'), options()], 'HTTP error! status: 307'],
    ['a 404', () => [url('/missing'), options()], 'HTTP error! status: 404'],
    ['a body over the cap', () => [url('/big'), options({ maxBytes: 1024 * 1024 })], '图片过大，已停止下载'],
    [
      'a chunked body over 1 MiB',
      () => [url('/chunked'), options({ maxBytes: 1024 * 1024 })],
      '图片过大，已停止下载',
    ],
    ['a slow server', () => [url('/slow'), options({ timeoutMs: 300 })], '图片下载超时'],
  ])('refuses %s', async (_label, make, message) => {
    // The row's factory runs here, after beforeAll, so the port and the certificate are set.
    const [target, o] = make();
    // A string given to toThrow matches as a part of the message; the text tells which guard
    // refused.
    await expect(fetchImageBytes(target, o)).rejects.toThrow(message);
  });

  it('follows three redirects, each hop checked again', async () => {
    const o = options();
    expect((await fetchImageBytes(url('/chain?hops=3'), o)).toString()).toBe('PNG!');
    // One lookup for the first URL and one for each of the three redirects. With hops=4 the fourth
    // redirect reply is refused before its target is resolved.
    expect(o.asked).toHaveLength(4);
  });

  it('checks the certificate of the host it asked for', async () => {
    // The explicit undefined overrides the test certificate in the default options, so the fetch
    // relies on the normal trusted roots and the handshake fails.
    await expect(fetchImageBytes(url('/img.png'), options({ ca: undefined }))).rejects.toThrow(
      '图片下载失败',
    );
  });
});
