import type { Server as HttpServer } from 'node:http';
import { createServer as createHttpServer } from 'node:http';
import type { Server, Socket } from 'node:net';
import { connect, createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { haproxyConfig } from '../../../../scripts/lib/haproxy_config.mjs';
import { freePorts, runHaproxy } from '../../helpers/haproxy_process.ts';
import { until } from '../../helpers/http_calls.ts';

const HOST = '127.0.0.1';

/** A database host as HAProxy sees it: Patroni's /primary on one port, a TCP server on another that names itself first. */
interface DatabaseHost {
  primary: boolean;
  readonly rest: HttpServer;
  readonly database: Server;
  readonly sessions: Socket[];
}

function databaseHost(name: string, primary: boolean, restPort: number, databasePort: number): Promise<DatabaseHost> {
  const sessions: Socket[] = [];
  const host: DatabaseHost = {
    primary,
    sessions,
    rest: createHttpServer((request, reply) => {
      reply.statusCode = request.url === '/primary' && host.primary ? 200 : 503;
      reply.end();
    }),
    database: createServer((socket) => {
      sessions.push(socket);
      socket.on('error', () => {});
      socket.write(`${name}\n`);
      socket.pipe(socket);
    }),
  };
  const listen = (server: Server | HttpServer, port: number) => new Promise<void>((resolve) => server.listen(port, HOST, resolve));
  return Promise.all([listen(host.rest, restPort), listen(host.database, databasePort)]).then(() => host);
}

/** A client of the database address: the first line it read (the host's name, '' when closed first) and the open socket. */
function session(port: number): Promise<{ name: string; socket: Socket; closed: Promise<void> }> {
  return new Promise((resolve) => {
    const socket = connect({ host: HOST, port });
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    let text = '';
    socket.on('error', () => {});
    socket.on('data', (chunk) => {
      text += String(chunk);
      if (text.includes('\n')) resolve({ name: text.split('\n')[0]!, socket, closed });
    });
    void closed.then(() => resolve({ name: text.split('\n')[0] ?? '', socket, closed }));
  });
}

/** Which host a new connection reaches, closing it at once. */
async function reached(port: number): Promise<string> {
  const { name, socket } = await session(port);
  socket.destroy();
  return name;
}

describe('the database address in front of two Patroni hosts', () => {
  const cleanups: (() => void | Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('sends every connection to the host whose Patroni says primary, and moves them, closing the old ones, when that changes', { timeout: 60_000 }, async () => {
    const [rest1, db1, rest2, db2, front, players] = (await freePorts(6, 27200)) as [number, number, number, number, number, number];
    const hosts = await Promise.all([databaseHost('db1', true, rest1, db1), databaseHost('db2', false, rest2, db2)]);
    cleanups.push(() => {
      for (const host of hosts) {
        for (const socket of host.sessions) socket.destroy();
        host.rest.close();
        host.database.close();
      }
    });
    const haproxy = runHaproxy(
      haproxyConfig({
        bind: [{ address: HOST, port: players }],
        servers: [{ name: 'quiz1', address: HOST, port: rest1 }],
        postgres: {
          bind: [{ address: HOST, port: front }],
          servers: [
            { name: 'db1', address: HOST, port: db1, checkPort: rest1 },
            { name: 'db2', address: HOST, port: db2, checkPort: rest2 },
          ],
        },
      }),
    );
    cleanups.push(haproxy.stop);

    // Until its first checks, HAProxy counts both hosts up.
    const tenInARow = async (name: string) => (await Promise.all(Array.from({ length: 10 }, () => reached(front)))).every((got) => got === name);
    await until(() => tenInARow('db1'), 'every connection reaching db1, the primary');
    const open = await session(front);
    expect(open.name).toBe('db1');
    let closedAt = Infinity;
    void open.closed.then(() => (closedAt = Date.now()));

    hosts[0].primary = false;
    hosts[1].primary = true;
    const flippedAt = Date.now();
    await until(() => tenInARow('db2'), 'every connection reaching db2 once it is primary');
    await until(() => closedAt < Infinity, 'the connection to the old primary closed', 10_000);
    // Two failed checks a second apart, with room for a busy machine.
    expect(closedAt - flippedAt).toBeLessThan(8_000);
    await until(() => hosts[0].sessions.every((socket) => socket.destroyed), "the old primary's end of it closed too");
  });
});
