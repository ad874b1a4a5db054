import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { Transform } from 'node:stream';

export interface LinkRelay {
  /** The relay's own address, which clients keep across cuts and server restarts. */
  readonly url: string;
  /** Drops every connection and refuses new ones, as a phone that loses its network. */
  cut(): Promise<void>;
  /** Accepts connections again, on the same address. */
  restore(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A loopback relay in front of the server at `target` (asked again for each connection, so that it
 * may follow a restarted server to its new port), whose link can be cut and restored.
 */
export async function startLinkRelay(
  target: string | (() => string),
  options: { upBytesPerSecond?: number } = {},
): Promise<LinkRelay> {
  const targetUrl = () => new URL(typeof target === 'string' ? target : target());
  const sockets = new Set<Socket>();
  let server: Server;
  let port = 0;
  const dropAll = () => {
    for (const socket of sockets) socket.destroy();
  };
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      server = createServer((client) => {
        const { port: upstreamPort, hostname } = targetUrl();
        const upstream = connect(Number(upstreamPort), hostname);
        const end = () => {
          client.destroy();
          upstream.destroy();
          sockets.delete(client);
          sockets.delete(upstream);
        };
        for (const socket of [client, upstream]) {
          sockets.add(socket);
          socket.on('error', end).on('close', end);
        }
        const rate = options.upBytesPerSecond;
        if (rate) client.pipe(throttle(rate)).pipe(upstream);
        else client.pipe(upstream);
        upstream.pipe(client);
      });
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        port = (server.address() as AddressInfo).port;
        resolve();
      });
    });
  const close = () => {
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    dropAll();
    return closed;
  };
  await listen();
  return { url: `http://127.0.0.1:${port}/`, cut: close, restore: listen, stop: close };
}

/** Lets bytes through at about `bytesPerSecond`, in slices of a tenth of a second: a slow uplink. */
function throttle(bytesPerSecond: number): Transform {
  const slice = Math.max(1, Math.floor(bytesPerSecond / 10));
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const parts: Buffer[] = [];
      for (let at = 0; at < chunk.length; at += slice) parts.push(chunk.subarray(at, at + slice));
      const next = () => {
        const part = parts.shift();
        if (!part) return done();
        this.push(part);
        setTimeout(next, 100);
      };
      next();
    },
  });
}
