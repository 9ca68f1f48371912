// npm run lab [-- status | kill HOST | cut HOST | heal HOST | stop]
// The deployment's files run unchanged on eight hosts made of network
// namespaces on this machine (see "The lab" in docs/several-machines.md). Root and Linux only.
import { cutHost, healHost, killHost, killUnit, labStatus, startLab, stopLab } from './lab/lab.mjs';
import { statusLine } from './lab/lab_status.mjs';

const USAGE = 'npm run lab [-- status | kill HOST [UNIT] | cut HOST | heal HOST | stop]';
const [command = 'start', host, unit, ...rest] = process.argv.slice(2);

/** @param {string} message */
function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

// `npm run lab -- status | head` closes our output early; that is no failure.
process.stdout.on('error', (error) => process.exit(/** @type {NodeJS.ErrnoException} */ (error).code === 'EPIPE' ? 0 : 1));

if (process.platform !== 'linux' || process.getuid?.() !== 0) fail('The lab makes network namespaces: run it as root on Linux.');
const needsHost = ['kill', 'cut', 'heal'].includes(command);
if ((needsHost && !host) || (!needsHost && host) || rest.length > 0 || (unit && command !== 'kill')) fail(USAGE);

try {
  if (command === 'start') {
    const started = await startLab({ log: (line) => process.stdout.write(`${line}\n`) });
    process.stdout.write(`\nOpen ${started.url}\nThe operator's tool: node --env-file=${started.operatorEnvFile} service/bin/quorvel.mjs show\nStop it all: npm run lab -- stop\n`);
  } else if (command === 'status') {
    for (const status of await labStatus()) process.stdout.write(`${statusLine(status)}\n`);
  } else if (command === 'kill') {
    await (unit ? killUnit(host, unit) : killHost(host));
  } else if (command === 'cut') {
    await cutHost(host);
  } else if (command === 'heal') {
    const started = await healHost(host);
    process.stdout.write(started.length ? `Started ${started.join(', ')}\n` : `Every unit of ${host} was running\n`);
  } else if (command === 'stop') {
    await stopLab();
  } else {
    fail(USAGE);
  }
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
