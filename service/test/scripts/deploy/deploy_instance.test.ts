import type { ChildProcess } from 'node:child_process';
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import pg from 'pg';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { initPostgres, postgresReady, privateFolder, serverUser, spawnPostgres } from '../../../../scripts/lib/postgres_server.mjs';
import { until } from '../../helpers/http_calls.ts';
import type { RenderedHosts } from '../../helpers/rendered_hosts.ts';
import { renderedHosts } from '../../helpers/rendered_hosts.ts';
import { killServers, startServer } from '../../helpers/server_process.ts';
import { listens } from '../../helpers/tcp_listens.ts';

// An instance started with its rendered env file reaches PostgreSQL with
// TLS checked as verify-full against the deployment's authority and the
// shared address in the database host's certificate, and Redis as the
// game's ACL user. The hosts' addresses are loopback ones so that this
// machine is every host; only the ports move into this test's range.
const asRoot = process.getuid?.() === 0;
const PORTS = { postgres: 27_171, redis: 27_172, instance: 27_173, metrics: 27_174 };
const settings = {
  network: '127.0.0.0/8',
  sharedAddress: '127.0.0.100',
  publicUrl: 'https://quiz.example.org',
  installDir: '/nonexistent/quorvel',
  root: '',
  replication: 'synchronous',
  hosts: [
    { name: 'db1', address: '127.0.0.11', roles: ['database'] },
    { name: 'db2', address: '127.0.0.12', roles: ['database'] },
    { name: 'db3', address: '127.0.0.13', roles: ['database'] },
    // Connections from this machine to a loopback address come from 127.0.0.1.
    { name: 'app1', address: '127.0.0.1', roles: ['application'], instances: 1 },
    { name: 'lb1', address: '127.0.0.31', roles: ['balancer'] },
    { name: 'lb2', address: '127.0.0.32', roles: ['balancer'] },
    { name: 'redis1', address: '127.0.0.41', roles: ['redis'] },
  ],
};

let rendered: RenderedHosts | undefined;
let folder = '';
const children: ChildProcess[] = [];
const rootOf = (host: string) => rendered!.rootOf(host);
let env: Record<string, string> = {};

/** The DATABASE_URL of the instance, with only its port moved, or `edit` made to it. */
function databaseUrl(edit: (url: URL) => void = () => {}) {
  const url = new URL(env.DATABASE_URL!);
  url.port = String(PORTS.postgres);
  edit(url);
  return url.toString();
}

async function startDatabase() {
  const user = serverUser();
  const data = join(folder, 'postgres');
  privateFolder(data, user);
  initPostgres({ data, user, cwd: folder, durable: false });
  const patroni = parse(readFileSync(join(rootOf('db1'), 'etc/quorvel/patroni.yml'), 'utf8'));
  // The server as Patroni would set it up from the same file: its TLS and its pg_hba.
  const { parameters } = patroni.postgresql;
  appendFileSync(join(data, 'postgresql.conf'), `ssl = on\nssl_cert_file = '${parameters.ssl_cert_file}'\nssl_key_file = '${parameters.ssl_key_file}'\n`);
  writeFileSync(join(data, 'pg_hba.conf'), `${patroni.postgresql.pg_hba.join('\n')}\n`);
  const socketDir = join(folder, 'socket');
  // Also on an address its certificate does not carry, which a client checking it must refuse.
  children.push(spawnPostgres({ data, host: `${settings.sharedAddress},127.0.0.1`, port: PORTS.postgres, socketDir, maxConnections: 50, log: join(folder, 'postgres.log'), user, cwd: folder, durable: false }));
  if (!(await postgresReady({ socketDir, port: PORTS.postgres, timeoutMs: 30_000 }))) throw new Error(readFileSync(join(folder, 'postgres.log'), 'utf8'));
  const made = spawnSync('runuser', ['-u', 'postgres', '--', 'sh', patroni.bootstrap.post_bootstrap, `host=${socketDir} port=${PORTS.postgres} dbname=postgres user=postgres`], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(made.stderr);
}

async function startRedis() {
  const conf = join(folder, 'redis.conf');
  const text = readFileSync(join(rootOf('redis1'), 'etc/quorvel/redis/redis.conf'), 'utf8');
  writeFileSync(conf, text.replace(/^tls-port .*$/m, `tls-port ${PORTS.redis}`), { mode: 0o600 });
  children.push(spawn('redis-server', [conf], { stdio: ['ignore', openSync(join(folder, 'redis.log'), 'a'), 'inherit'] }));
  await until(() => listens('127.0.0.41', PORTS.redis), 'Redis listens');
}

/** GET over TLS, trusting only the deployment's authority and checking the instance's name. */
function httpsGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: PORTS.instance, path, ca: readFileSync(join(rootOf('app1'), 'etc/quorvel/ca.crt')), servername: 'app1.quorvel.internal' },
      (res) => {
        let body = '';
        res.on('data', (chunk) => (body += String(chunk)));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  if (!asRoot) return;
  rendered = renderedHosts('instance', settings, ['db1', 'app1', 'redis1']);
  folder = rendered.folder;
  env = Object.fromEntries(
    readFileSync(join(rootOf('app1'), 'etc/quorvel/instance/instance-1.env'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
  await startDatabase();
  await startRedis();
}, 90_000);

afterAll(async () => {
  killServers();
  // PostgreSQL runs in a process group of its own, with its connections' processes.
  for (const child of children) {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  rendered?.remove();
});

describe.skipIf(!asRoot)('an instance on its rendered settings', () => {
  it('is ready over TLS once it reaches PostgreSQL through the shared address and Redis over TLS as the game\'s user', async () => {
    expect(env.DATABASE_URL).toMatch(/^postgresql:\/\/quorvel:[^@]+@127\.0\.0\.100:5000\/quorvel\?sslmode=verify-full&sslrootcert=\//);
    expect(env.REDIS_URL).toMatch(/^rediss:\/\/quorvel:[^@]+@127\.0\.0\.41:6379$/);
    const server = startServer({
      ...env,
      PORT: String(PORTS.instance),
      METRICS_PORT: String(PORTS.metrics),
      DATABASE_URL: databaseUrl(),
      REDIS_URL: env.REDIS_URL!.replace(':6379', `:${PORTS.redis}`),
      // The app is not built here; the log level shows the line the helper waits for.
      STATIC_DIR: '',
      LOG_LEVEL: 'info',
    });
    await server.listening;
    let ready = { status: 0, body: '' };
    for (let i = 0; i < 50 && ready.status !== 200; i += 1) {
      ready = await httpsGet('/readyz');
      if (ready.status !== 200) await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(ready).toEqual({ status: 200, body: expect.stringContaining('"ready"') });
    expect((await httpsGet('/api/nextquestion?user_phone=07700900123')).status).toBe(200);
    // The request was counted in Redis, not in the instance's memory: the game's user may not count keys, but may read INFO.
    const redis = new Redis(env.REDIS_URL!.replace(':6379', `:${PORTS.redis}`), { maxRetriesPerRequest: 0, tls: { ca: readFileSync(env.NODE_EXTRA_CA_CERTS!) } });
    try {
      expect(await redis.info('keyspace')).toMatch(/^db0:keys=[1-9]/m);
    } finally {
      redis.disconnect();
    }
    expect(server.output()).not.toMatch(/Redis cannot be reached|PostgreSQL cannot be reached/);
  }, 60_000);

  it.each([
    ['the rendered address', () => databaseUrl(), undefined],
    ['an address the certificate does not carry', () => databaseUrl((url) => (url.hostname = '127.0.0.1')), /IP: 127\.0\.0\.1 is not in the cert's list/],
    ['another authority', () => databaseUrl((url) => url.searchParams.set('sslrootcert', '/etc/ssl/certs/ca-certificates.crt')), /self[- ]signed|unable to (get|verify)/],
  ])('the pg client connects through %s only when the server\'s certificate checks out', async (_, url, refused) => {
    const client = new pg.Client({ connectionString: url(), connectionTimeoutMillis: 5_000 });
    const connected = client.connect().then(() => client.query('SELECT current_user AS who, ssl FROM pg_stat_ssl WHERE pid = pg_backend_pid()'));
    if (refused === undefined) {
      const { rows } = await connected;
      expect(rows).toEqual([{ who: 'quorvel', ssl: true }]);
    } else {
      await expect(connected).rejects.toThrow(refused);
    }
    await client.end().catch(() => {});
  });
});
