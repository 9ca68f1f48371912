/*
 * Runs HAProxy in front of fake database hosts and checks that its one database address leads to
 * the host that reports itself primary. Each fake host pairs an HTTP or HTTPS server, which the
 * health checks ask, with a TCP server that sends its name on connecting, so a client knows at
 * once where it landed. The first test swaps the primary role while a connection is open; the
 * second lets every host claim the role and varies only the certificates. Both register their
 * cleanups in a shared list as they go.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Server as HttpServer } from 'node:http';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Server, Socket } from 'node:net';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { certificateAuthority, hostCertificate } from '../../../../deploy/certificates.mjs';
import { haproxyConfig } from '../../../../scripts/lib/haproxy_config.mjs';
import { freePorts, runHaproxy } from '../../helpers/haproxy_process.ts';
import { until } from '../../helpers/http_calls.ts';

const HOST = '127.0.0.1';

/** A database host as HAProxy sees it: Patroni's /primary on one port, a TCP server on another that names itself first. */
interface DatabaseHost {
  /**
   * Can be changed while the servers run: a test moves the primary role by writing it, and the
   * next check sees the new value.
   */
  primary: boolean;
  readonly rest: HttpServer;
  readonly database: Server;
  /**
   * Sockets stay in this list after they close, so a test can check that each one was destroyed.
   */
  readonly sessions: Socket[];
}

/** With `tls`, Patroni's REST API speaks TLS with that certificate and key, as the deployment's does. */
function databaseHost(name: string, primary: boolean, restPort: number, databasePort: number, tls?: { cert: string; key: string }): Promise<DatabaseHost> {
  const sessions: Socket[] = [];
  // Refers to `host`, declared below it, which works because this runs only when a request comes,
  // after `host` has its value.
  const answer = (request: { url?: string }, reply: { statusCode: number; end: () => void }) => {
    reply.statusCode = request.url === '/primary' && host.primary ? 200 : 503;
    reply.end();
  };
  const host: DatabaseHost = {
    primary,
    sessions,
    rest: tls ? createHttpsServer({ cert: readFileSync(tls.cert), key: readFileSync(tls.key) }, answer) : createHttpServer(answer),
    database: createServer((socket) => {
      sessions.push(socket);
      // Without a listener, a reset connection would raise an uncaught error in the test process.
      socket.on('error', () => {});
      socket.write(`${name}\n`);
      // Echoing also keeps the socket read, which it has to be to notice that the other side has
      // ended.
      socket.pipe(socket);
    }),
  };
  const listen = (server: Server | HttpServer, port: number) => new Promise<void>((resolve) => server.listen(port, HOST, resolve));
  return Promise.all([listen(host.rest, restPort), listen(host.database, databasePort)]).then(() => host);
}

/** A client of the database address: the first line it read (the host's name, '' when closed first) and the open socket. */
function session(port: number): Promise<{ name: string; socket: Socket; closed: Promise<void> }> {
  // Settles on whichever comes first, a whole line or the close; a later `resolve` changes
  // nothing. After "db1\n" the name is db1, and a refused connection, whose error is swallowed,
  // ends in the close with ''.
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
    // `splice(0)` empties the list for the next test, and the reverse order stops HAProxy before
    // the hosts it connects to, and removes the certificate folder last.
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
    // The players' side is there to complete the configuration; this test sends nothing to its
    // port.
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
    // Ten connections at once must agree, since while both hosts count as up a single one could
    // reach db1 by chance.
    await until(() => tenInARow('db1'), 'every connection reaching db1, the primary');
    const open = await session(front);
    expect(open.name).toBe('db1');
    // Infinity stands for still open. The callback notes the time of the close itself, so the
    // difference taken below does not grow with the time spent polling for db2.
    let closedAt = Infinity;
    void open.closed.then(() => (closedAt = Date.now()));

    // Nothing is awaited between these two lines, and the fake hosts run in this same process, so
    // no check is answered while both or neither is primary.
    hosts[0].primary = false;
    hosts[1].primary = true;
    const flippedAt = Date.now();
    await until(() => tenInARow('db2'), 'every connection reaching db2 once it is primary');
    await until(() => closedAt < Infinity, 'the connection to the old primary closed', 10_000);
    // Two failed checks a second apart, with room for a busy machine.
    expect(closedAt - flippedAt).toBeLessThan(8_000);
    // Covers the short connections of the polling as well as the one held open, as all of them are
    // in db1's list.
    await until(() => hosts[0].sessions.every((socket) => socket.destroyed), "the old primary's end of it closed too");
  });

  it("takes as primary only a host whose Patroni shows a certificate of the deployment's authority carrying that host's name", { timeout: 60_000 }, async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvel-patroni-tls-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const ours = certificateAuthority(folder, 'ca', 'deployment');
    const theirs = certificateAuthority(folder, 'other-ca', 'someone else');
    const names = (name: string) => ({ dns: [`${name}.quorvel.internal`], ip: [HOST] });
    const certificates = {
      db1: hostCertificate(folder, ours, 'db1', names('db1')),
      db2: hostCertificate(folder, theirs, 'db2', names('db2')),
      // The deployment's, but another host's.
      db3: hostCertificate(folder, ours, 'db3', names('db9')),
    };
    // Host i takes port 2i for its REST server and 2i + 1 for its database: db2, with i = 1, gets
    // ports[2] and ports[3]. Three hosts use the first six, which leaves the last two for the
    // front and the players.
    const ports = (await freePorts(8, 28100)) as number[];
    const [front, players] = ports.slice(6) as [number, number];
    const named = Object.keys(certificates) as (keyof typeof certificates)[];
    // Every one of them says primary: only the checks' TLS tells them apart.
    const hosts = await Promise.all(named.map((name, i) => databaseHost(name, true, ports[2 * i]!, ports[2 * i + 1]!, certificates[name])));
    cleanups.push(() => {
      for (const host of hosts) {
        for (const socket of host.sessions) socket.destroy();
        host.rest.close();
        host.database.close();
      }
    });
    // Each check expects `<name>.quorvel.internal`, signed by the first authority. db2 fails on
    // the signer; db3 fails on the name, as its certificate says db9.quorvel.internal.
    const haproxy = runHaproxy(
      haproxyConfig({
        bind: [{ address: HOST, port: players }],
        servers: [{ name: 'quiz1', address: HOST, port: ports[0]! }],
        postgres: {
          bind: [{ address: HOST, port: front }],
          servers: named.map((name, i) => ({ name, address: HOST, port: ports[2 * i + 1]!, checkPort: ports[2 * i]!, verifyHost: `${name}.quorvel.internal` })),
          checkTls: { caFile: ours.cert },
        },
      }),
    );
    cleanups.push(haproxy.stop);

    const reachedNow = () => Promise.all(Array.from({ length: 12 }, () => reached(front)));
    await until(async () => (await reachedNow()).every((got) => got === 'db1'), 'every connection reaching db1, whose certificate holds');
    // Checks go on every second: the others stay out past several of them.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    // A set shows what else was reached if this fails: another host's name, or '' for a connection
    // closed before any line came.
    expect(new Set(await reachedNow())).toEqual(new Set(['db1']));
  });
});
