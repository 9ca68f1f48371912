import { connect, createServer } from 'node:net';
import type { Socket } from 'node:net';

const HOST = '127.0.0.1';

export interface TcpProxy {
  readonly port: number;
  /** `url` with its port swapped for the proxy's: the same server, reached through here. */
  through(url: string): string;
  /** Connections passed on now. */
  readonly open: number;
  /** Drops every connection passed on so far, both ways at once, as a dead balancer or a moved leader does; new ones are passed on. */
  cutAll(): void;
  /** New connections go to `port` from now on; those open stay where they are. */
  sendTo(port: number): void;
  close(): Promise<void>;
}

/** A TCP proxy on loopback `port` to the server on loopback `targetPort`, for tests that cut connections in flight. */
export async function startTcpProxy(port: number, targetPort: number): Promise<TcpProxy> {
  let target = targetPort;
  const pairs = new Set<[Socket, Socket]>();
  const server = createServer((client) => {
    const upstream = connect({ host: HOST, port: target });
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => resolve());
  });
  const cutAll = () => {
    for (const [client, upstream] of pairs) {
      // A reset, not a goodbye: the client learns of it as of a dead peer.
      client.resetAndDestroy();
      upstream.resetAndDestroy();
    }
    pairs.clear();
  };
  return {
    port,
    through(url) {
      const address = new URL(url);
      address.host = `${HOST}:${port}`;
      return address.toString();
    },
    get open() {
      return pairs.size;
    },
    cutAll,
    sendTo(next) {
      target = next;
    },
    async close() {
      cutAll();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
