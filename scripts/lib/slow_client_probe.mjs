// Thousands of clients from one loopback address that start a request and
// never finish it, for the test and the benchmark of what the balancer does
// with them. Bounded: it opens `connections` once, never reconnects, and
// closes whatever is still open after `seconds`.
import { connect } from 'node:net';

/** How a slow client starts its request, and what it then sends every 2 s without ever finishing. */
export const SLOW_PARTS = {
  headers: {
    start: (/** @type {number} */ i) => `GET /api/nextquestion?user_phone=0778${String(i).padStart(6, '0')} HTTP/1.1\r\nHost: quiz\r\n`,
    every: (/** @type {number} */ i) => `X-Slow-${i}: still typing\r\n`,
  },
  body: {
    start: () => 'POST /api/respond HTTP/1.1\r\nHost: quiz\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 400\r\n\r\nuser_phone=0778',
    every: () => '1',
  },
};

/**
 * @typedef {object} ProbeOutcome
 * @property {number[]} closedAfterMs for each connection the server closed, how long after the probe began
 * @property {number} leftOpen connections the probe itself closed at its end
 */

/**
 * @param {string} origin
 * @param {{ connections: number, seconds: number, part: keyof typeof SLOW_PARTS, from?: string }} options
 * @returns {Promise<ProbeOutcome>}
 */
export function slowClients(origin, { connections, seconds, part, from = '127.0.0.1' }) {
  const { hostname, port } = new URL(origin);
  const slow = SLOW_PARTS[part];
  const began = performance.now();
  /** @type {import('node:net').Socket[]} */
  const sockets = [];
  /** @type {number[]} */
  const closedAfterMs = [];
  let ending = false;
  const closings = Array.from({ length: connections }, (_, i) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress: from });
    sockets.push(socket);
    socket.setNoDelay(true);
    socket.once('connect', () => socket.write(slow.start(i)));
    const timer = setInterval(() => socket.writable && socket.write(slow.every(i)), 2_000);
    socket.on('error', () => {});
    socket.on('data', () => {});
    return new Promise((resolve) =>
      socket.once('close', () => {
        clearInterval(timer);
        if (!ending) closedAfterMs.push(performance.now() - began);
        resolve(undefined);
      }),
    );
  });
  const end = setTimeout(() => {
    ending = true;
    for (const socket of sockets) socket.destroy();
  }, seconds * 1_000);
  return Promise.all(closings).then(() => {
    clearTimeout(end);
    return { closedAfterMs, leftOpen: connections - closedAfterMs.length };
  });
}
