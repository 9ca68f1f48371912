import { createServer as createHttpServer } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { startBalancer } from '../../../../scripts/lib/haproxy_server.mjs';
import { freePort, listenOnFreePort, onFreePort, PortTaken } from '../../../../scripts/lib/ports.mjs';
import { startPrivatePostgres } from '../../../../scripts/lib/postgres_server.mjs';
import { redisAnswers, startPrivateRedis } from '../../../../scripts/lib/redis_server.mjs';

const HOST = '127.0.0.1';
const cleanUps: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

/** Another program listening on `port` (or a port of its choosing) until it lets go. */
async function holder(port = 0): Promise<{ port: number; server: Server; release: () => Promise<void> }> {
  const server = createServer();
  const bound = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => resolve((server.address() as { port: number }).port));
  });
  // Whatever connected meanwhile (a server's check that it is up) is cut, or close would wait for it.
  const connections = new Set<Socket>();
  server.on('connection', (socket) => connections.add(socket));
  const release = () =>
    new Promise<void>((resolve) => {
      if (!server.listening) return resolve();
      server.close(() => resolve());
      for (const socket of connections) socket.destroy();
    });
  cleanUps.push(release);
  return { port: bound, server, release };
}

/** A quiz service's stand-in for HAProxy's health checks, on a port of its own. */
async function readyInstance(): Promise<number> {
  const server = createHttpServer((_, res) => res.writeHead(200).end('ok'));
  const port = await listenOnFreePort(server);
  cleanUps.push(() => new Promise((resolve) => server.close(resolve)));
  return port;
}

describe('a private server given a port that another program holds', () => {
  // Fixed ports below the range the system hands out to outgoing connections,
  // so that once the holder lets go nothing but the server can take them.
  const cases: [string, number, (port: number) => Promise<{ port: number; answers: () => Promise<boolean>; stop: () => Promise<void> }>][] = [
    [
      'Redis',
      22050,
      async (port) => {
        const redis = await startPrivateRedis({ port, password: 'test-secret-8812' });
        return { port: redis.port, answers: () => redisAnswers(HOST, redis.port, 'test-secret-8812'), stop: redis.stop };
      },
    ],
    [
      'PostgreSQL',
      22051,
      async (port) => {
        const server = await startPrivatePostgres({ port });
        const answers = async () => {
          const client = new pg.Client({ connectionString: server.url });
          await client.connect();
          try {
            return (await client.query('SELECT 1 AS one')).rows[0]?.one === 1;
          } finally {
            await client.end();
          }
        };
        return { port: server.port, answers, stop: server.stop };
      },
    ],
    [
      'HAProxy',
      22052,
      async (port) => {
        const balancer = await startBalancer([await readyInstance()], { port });
        return { port: Number(new URL(balancer.origin).port), answers: async () => (await fetch(`${balancer.origin}/`)).ok, stop: balancer.stop };
      },
    ],
  ];

  it.each(cases)('%s waits for it and takes it once it is free', { timeout: 60_000 }, async (_, port, start) => {
    const held = await holder(port);
    const starting = start(held.port);
    // Long enough for the first try to meet the port taken.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    await held.release();
    const server = await starting;
    cleanUps.push(server.stop);
    expect(server.port).toBe(held.port);
    expect(await server.answers()).toBe(true);
  });
});

describe('a start on a port found free', () => {
  /** Listens on `port` the way a server that is told a number does, reporting a taken port as such. */
  const listenOn = async (port: number) => {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) => reject(error.code === 'EADDRINUSE' ? new PortTaken(error.message) : error));
      server.listen(port, HOST, resolve);
    });
    cleanUps.push(() => new Promise((resolve) => server.close(resolve)));
    return port;
  };

  it('moves to another port when someone takes the first between the probe and the bind', async () => {
    const tried: number[] = [];
    const bound = await onFreePort(async (port) => {
      tried.push(port);
      // Another program wins the race for the first port.
      if (tried.length === 1) await holder(port);
      return listenOn(port);
    });
    expect(tried).toHaveLength(2);
    expect(bound).toBe(tried[1]);
    expect(bound).not.toBe(tried[0]);
  });

  it('gives up at once on a failure that is not a taken port, and after its tries on ports that stay taken', async () => {
    let calls = 0;
    await expect(
      onFreePort(async () => {
        calls += 1;
        throw new Error('the server refused its settings');
      }),
    ).rejects.toThrow('the server refused its settings');
    expect(calls).toBe(1);

    const held = await holder(await freePort());
    calls = 0;
    await expect(
      onFreePort(
        async (port) => {
          calls += 1;
          return listenOn(port);
        },
        { port: held.port, tries: 3, waitMs: 10 },
      ),
    ).rejects.toBeInstanceOf(PortTaken);
    expect(calls).toBe(3);
  });
});
