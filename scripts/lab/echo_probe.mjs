// The round trip between two hosts, measured as players' requests feel it:
// a small TCP echo served in one namespace and timed from another.
// `node echo_probe.mjs serve ADDRESS PORT` echoes until it is killed;
// `node echo_probe.mjs measure ADDRESS PORT COUNT` prints the median in ms.
import { spawn } from 'node:child_process';
import { createConnection, createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { run } from './shell.mjs';

const SELF = fileURLToPath(import.meta.url);

/** @param {string} address @param {number} port @param {number} count */
async function measure(address, port, count) {
  const socket = createConnection({ host: address, port, noDelay: true });
  await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const times = [];
  for (let i = 0; i < count; i += 1) {
    const started = process.hrtime.bigint();
    await new Promise((resolve) => {
      socket.once('data', resolve);
      socket.write('x');
    });
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  socket.destroy();
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

/**
 * Median round trip, in ms, from the namespace `from` to an echo served in
 * namespace `to` at `address` (either may be undefined: this machine's own).
 * @param {{ from?: string; to?: string; address: string; port: number; count?: number }} probe
 */
export async function roundTripMs({ from, to, address, port, count = 50 }) {
  const inNs = (/** @type {string | undefined} */ ns, /** @type {string[]} */ args) => (ns ? ['ip', ['netns', 'exec', ns, process.execPath, ...args]] : [process.execPath, args]);
  const [serveCommand, serveArgs] = inNs(to, [SELF, 'serve', address, String(port)]);
  const server = spawn(/** @type {string} */ (serveCommand), /** @type {string[]} */ (serveArgs), { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    await new Promise((resolve, reject) => {
      server.stdout.once('data', resolve);
      server.once('exit', () => reject(new Error(`The echo at ${address}:${port} did not start`)));
    });
    const [measureCommand, measureArgs] = inNs(from, [SELF, 'measure', address, String(port), String(count)]);
    return Number(run(/** @type {string} */ (measureCommand), /** @type {string[]} */ (measureArgs), { timeoutMs: 20_000 }).stdout.trim());
  } finally {
    server.kill('SIGKILL');
  }
}

if (process.argv[1] === SELF) {
  const [mode, address = '', port, count] = process.argv.slice(2);
  if (mode === 'serve') {
    const server = createServer((socket) => socket.setNoDelay(true).pipe(socket));
    server.listen(Number(port), address, () => process.stdout.write('ready\n'));
  } else {
    process.stdout.write(`${(await measure(address, Number(port), Number(count ?? 50))).toFixed(3)}\n`);
  }
}
