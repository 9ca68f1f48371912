// HAProxy in front of quiz services on loopback, with the configuration
// `npm run cluster` writes, for the tests and benchmarks that run requests
// through a balancer.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findTool } from './find_tool.mjs';
import { haproxyConfig, LOOPBACK_BALANCER_SOURCE } from './haproxy_config.mjs';
import { freePort, onFreePort, PortTaken, saysPortTaken } from './ports.mjs';

const HOST = '127.0.0.1';

/**
 * @typedef {object} InstanceView
 * @property {string} status UP, DOWN, or HAProxy's word for a state in between
 * @property {number} replies2xx replies with a 2xx status this instance has given through the balancer
 * @property {number} checkFailures health checks of this instance that failed
 */

/**
 * @typedef {object} Balancer
 * @property {string} origin
 * @property {number} pid HAProxy's process, for the benchmarks that count its CPU time
 * @property {() => Promise<InstanceView[]>} instances HAProxy's current view of each instance, by its position in the list given
 * @property {() => Promise<void>} stop
 */

/**
 * HAProxy's view of each instance, read from its statistics page as CSV.
 * @param {number} statsPort
 * @param {number} count
 * @returns {Promise<InstanceView[]>}
 */
async function viewsOf(statsPort, count) {
  const body = await (await fetch(`http://${HOST}:${statsPort}/stats;csv`, { signal: AbortSignal.timeout(20_000) })).text();
  const [header = [], ...rows] = body.replace(/^# /, '').trim().split('\n').map((line) => line.split(','));
  /** @param {string} name */
  const column = (name) => header.indexOf(name);
  return Array.from({ length: count }, (_, i) => {
    const row = rows.find((cells) => cells[0] === 'instances' && cells[1] === `instance${i + 1}`);
    if (!row) throw new Error(`HAProxy does not list instance${i + 1}`);
    return { status: String(row[column('status')]), replies2xx: Number(row[column('hrsp_2xx')]), checkFailures: Number(row[column('chkfail')]) };
  });
}

/**
 * HAProxy in front of the instances on `instancePorts`, once it takes
 * requests and sees every instance up; on ports of its own, chosen again
 * when another program took one before HAProxy bound it. It connects to the
 * instances from LOOPBACK_BALANCER_SOURCE, as `npm run cluster`'s does, so
 * their TRUST_PROXY names that address.
 * @param {number[]} instancePorts
 * @param {{ checkIntervalMs?: number, httpReuse?: 'never' | 'safe' | 'aggressive' | 'always', port?: number, statsPort?: number, balance?: 'by-phone' | 'roundrobin' }} [options]
 *   port and statsPort: numbers of the caller's range; else found free
 * @returns {Promise<Balancer>}
 */
export function startBalancer(instancePorts, { checkIntervalMs = 200, httpReuse, port: given, statsPort: givenStats, balance } = {}) {
  /** @param {number} port */
  const launch = async (port) => {
    const statsPort = givenStats ?? (await freePort(HOST));
    const folder = mkdtempSync(join(tmpdir(), 'quorvel-haproxy-'));
    const config = join(folder, 'haproxy.cfg');
    writeFileSync(config, haproxyConfig({ host: HOST, port, instancePorts, checkIntervalMs, statsPort, httpReuse, balance, source: LOOPBACK_BALANCER_SOURCE }), { mode: 0o600 });
    const child = spawn(findTool('haproxy') ?? 'haproxy', ['-f', config, '-db'], { stdio: ['ignore', 'ignore', 'pipe'] });
    let output = '';
    child.stderr.on('data', (chunk) => (output += String(chunk)));
    const exited = new Promise((resolve) => {
      child.once('exit', resolve);
      child.once('error', (error) => {
        output += error.message;
        resolve(undefined);
      });
    });
    const stop = async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
      rmSync(folder, { recursive: true, force: true });
    };
    const instances = () => viewsOf(statsPort, instancePorts.length);
    for (let tries = 0; tries < 200; tries += 1) {
      if (child.exitCode !== null || output.includes('ENOENT')) break;
      try {
        if ((await instances()).every((view) => view.status === 'UP')) return { origin: `http://${HOST}:${port}`, pid: /** @type {number} */ (child.pid), instances, stop };
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await stop();
    if (saysPortTaken(output)) throw new PortTaken(output);
    throw new Error(`HAProxy did not come up with every instance healthy (apt-get install haproxy): ${output}`);
  };
  return onFreePort(launch, { port: given, host: HOST });
}
