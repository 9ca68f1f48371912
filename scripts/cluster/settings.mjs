// The settings of `npm run cluster` and its backup and restore, read once.
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { portIsFree } from '../lib/ports.mjs';

export function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

function portSetting(name, fallback) {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 1 || value > 65535) fail(`${name} must be a port number from 1 to 65535; got "${process.env[name]}"`);
  return value;
}

/**
 * The first two settings that give one port to two parts, in the
 * operator's words; none when every part has ports of its own.
 * @param {[string, number[]][]} named each setting's name and the ports it takes
 */
function portOverlap(named) {
  const taken = new Map();
  const rangeOf = new Map(named.map(([name, ports]) => [name, ports]));
  const said = (name) => {
    const ports = rangeOf.get(name);
    return ports.length > 1 ? `${name} (ports ${ports[0]} to ${ports.at(-1)}, one per instance)` : name;
  };
  for (const [name, ports] of named) {
    const last = ports.at(-1);
    if (last > 65535) return `${said(name)} runs past port 65535; choose a lower first port`;
    for (const port of ports) {
      const other = taken.get(port);
      if (other !== undefined) return `${said(other)} and ${said(name)} both take port ${port}: each part of the cluster needs a port of its own`;
      taken.set(port, name);
    }
  }
  return undefined;
}

const UNIT_MS = { s: 1_000, m: 60_000, h: 3_600_000, d: 86_400_000 };
/** A span such as 90s, 30m, 6h or 7d, in milliseconds. */
function spanSetting(name, fallback) {
  const text = process.env[name] ?? fallback;
  const match = /^(\d+)([smhd])$/.exec(text);
  if (!match || Number(match[1]) === 0) fail(`${name} must be a span such as 90s, 30m, 6h or 7d; got "${text}"`);
  return Number(match[1]) * UNIT_MS[match[2]];
}

export function clusterSettings() {
  const instances = Number(process.env.INSTANCES ?? 2);
  if (!Number.isInteger(instances) || instances < 1 || instances > 32) fail(`INSTANCES must be a whole number from 1 to 32; got "${process.env.INSTANCES}"`);
  const keep = Number(process.env.CLUSTER_BACKUP_KEEP ?? 2);
  if (!Number.isInteger(keep) || keep < 1 || keep > 100) fail(`CLUSTER_BACKUP_KEEP must be a whole number of full backups from 1 to 100; got "${process.env.CLUSTER_BACKUP_KEEP}"`);
  const run = (first) => Array.from({ length: instances }, (_, i) => first + i);
  const port = portSetting('PORT', 8787);
  const postgresPort = portSetting('CLUSTER_POSTGRES_PORT', 55432);
  const redisPort = portSetting('CLUSTER_REDIS_PORT', 56379);
  const instancePorts = run(portSetting('CLUSTER_INSTANCE_PORT', 18801));
  const metricsPorts = run(portSetting('CLUSTER_METRICS_PORT', 18901));
  // Two parts on one port never both start, and the one that loses only
  // says so in its own log, over and over: told here, before anything runs.
  const overlap = portOverlap(
    [['PORT', [port]], ['CLUSTER_POSTGRES_PORT', [postgresPort]], ['CLUSTER_REDIS_PORT', [redisPort]], ['CLUSTER_INSTANCE_PORT', instancePorts], ['CLUSTER_METRICS_PORT', metricsPorts]],
  );
  if (overlap) fail(overlap);
  return {
    host: '127.0.0.1',
    port,
    postgresPort,
    redisPort,
    instances,
    instancePorts,
    metricsPorts,
    backups: {
      fullEveryMs: spanSetting('CLUSTER_BACKUP_FULL_EVERY', '7d'),
      diffEveryMs: spanSetting('CLUSTER_BACKUP_DIFF_EVERY', '1d'),
      keep,
    },
    // Kept between runs, so the game's players and questions are there next time.
    // A relative CLUSTER_DIR is taken from the folder the command was typed in, as npm tells it.
    clusterDir: process.env.CLUSTER_DIR
      ? resolve(process.env.INIT_CWD ?? process.cwd(), process.env.CLUSTER_DIR)
      : join(tmpdir(), `quorvel-cluster-${process.getuid?.() ?? 'user'}`),
  };
}

/** Stops with a message unless every port is free on `host`. */
export async function checkFree(host, ports) {
  for (const wanted of ports) {
    if (!(await portIsFree(wanted, host))) fail(`Port ${wanted} on ${host} is in use; stop what uses it or choose other ports (see the cluster's settings in docs/operating.md).`);
  }
}
