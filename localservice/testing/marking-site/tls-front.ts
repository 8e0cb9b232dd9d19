// An https front of a plain-http server on loopback: TLS ends here and the bytes go on to the
// server unchanged, so that a client that insists on https (the marking-site sign-in) can
// talk to the stand-in.

import net from 'node:net';
import tls from 'node:tls';
import type { AddressInfo } from 'node:net';

export interface TlsFront {
  origin: string;
  port: number;
  close(): Promise<void>;
}

export async function startTlsFront(opts: {
  targetPort: number;
  key: Buffer;
  cert: Buffer;
}): Promise<TlsFront> {
  const sockets = new Set<net.Socket>();
  const server = tls.createServer({ key: opts.key, cert: opts.cert }, (secure) => {
    const plain = net.connect(opts.targetPort, '127.0.0.1');
    sockets.add(secure);
    sockets.add(plain);
    const end = () => {
      secure.destroy();
      plain.destroy();
    };
    secure.on('close', () => sockets.delete(secure)).on('error', end);
    plain.on('close', () => sockets.delete(plain)).on('error', end);
    secure.pipe(plain).pipe(secure);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `https://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
