// Ports for the servers that the scripts, tests and benchmarks start. A
// Node server listens on port 0 and reports the port the system gave it.
// PostgreSQL, Redis, HAProxy and the WebKit driver must be told a number
// instead, and a number found free can be taken by someone else before the
// server binds it: such a start fails as "address in use" and is tried again,
// on another port when we chose it, on the same one when it was given.
import { createServer } from 'node:net';

/** Thrown by a start that failed only because its port was taken meanwhile. */
export class PortTaken extends Error {}

/** Whether a server's own words say it could not bind its port. */
export const saysPortTaken = (/** @type {string} */ text) => /address already in use/i.test(text);

/**
 * Listens on a port the system chooses and resolves to it.
 * @param {import('node:net').Server} server
 * @param {string} [host]
 * @returns {Promise<number>}
 */
export function listenOnFreePort(server, host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      server.off('error', reject);
      resolve(/** @type {import('node:net').AddressInfo} */ (server.address()).port);
    });
  });
}

/**
 * A port nothing listens on at the moment of asking; for a server that
 * takes a number, started through `onFreePort`, which handles a port lost meanwhile.
 * @param {string} [host]
 * @returns {Promise<number>}
 */
export async function freePort(host = '127.0.0.1') {
  const probe = createServer();
  const port = await listenOnFreePort(probe, host);
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Whether `port` can be bound on `host` right now.
 * @param {number} port
 * @param {string} [host]
 * @returns {Promise<boolean>}
 */
export function portIsFree(port, host = '127.0.0.1') {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

/**
 * Runs `start` on a free port, or on `port` when one is given, until it
 * succeeds or fails for another reason than a taken port. A chosen port that
 * was lost is swapped for another at once; a given one is waited for, as a
 * closed connection of another program can hold it for its minute in TIME_WAIT.
 * @template T
 * @param {(port: number) => Promise<T>} start rejects with PortTaken when the port was taken
 * @param {{ port?: number, host?: string, tries?: number, waitMs?: number }} [options]
 * @returns {Promise<T>}
 */
export async function onFreePort(start, { port, host = '127.0.0.1', tries = port === undefined ? 10 : 40, waitMs = 2_000 } = {}) {
  for (let attempt = 1; ; attempt += 1) {
    const chosen = port ?? (await freePort(host));
    try {
      return await start(chosen);
    } catch (error) {
      if (!(error instanceof PortTaken) || attempt >= tries) throw error;
      if (port !== undefined) await new Promise((resolve) => setTimeout(resolve, waitMs));
    }
  }
}
