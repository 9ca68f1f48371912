/*
 * Takes three database hosts from empty disks to the loss of their leader, and needs root for it.
 * The tests share one cluster and must run in order: etcd forms, Patroni on db1 creates the
 * database, db2 joins as standby, db3 returns to etcd with an empty disk, and last db1 is killed.
 * Patroni is not started on db3, so db2 is the one host that can take over, while db3 counts for
 * etcd's majority. Commands go through on(), which picks the host they run on and so the source
 * address that PostgreSQL's access rules see.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PrivateNetwork } from '../../helpers/private_network.ts';
import { privateNetwork } from '../../helpers/private_network.ts';
import type { RenderedHosts } from '../../helpers/rendered_hosts.ts';
import { exampleSettings, renderedHosts } from '../../helpers/rendered_hosts.ts';
import { waitFor } from '../../../../scripts/lab/wait_for.mjs';
import { startRenderedUnit } from '../../helpers/rendered_unit.ts';

// The three database hosts' rendered files, installed into roots of their
// own and run, as their units say (etcd, then Patroni), in network
// namespaces this test makes, with an application host beside them.
const asRoot = process.getuid?.() === 0;
/**
 * The order matters: the rejoin test takes the first two entries as the members still alive while
 * db3 is down.
 */
const databases = [
  { name: 'db1', address: '10.87.24.11' },
  { name: 'db2', address: '10.87.24.12' },
  { name: 'db3', address: '10.87.24.13' },
];

let hosts: RenderedHosts | undefined;
let network: PrivateNetwork | undefined;
const rootOf = (host: string) => hosts!.rootOf(host);
const passwords = () => hosts!.passwords() as { replication: string; game: string; postgres: string; patroniApi: string };
const on = (host: string) => network!.hosts[host]!;

/**
 * Sends no client certificate unless flags holds one, which is how the refusals are tested. By
 * default it asks all three members; a shorter list keeps a dead one out of the answer.
 */
const etcdctl = (host: string, flags: string[], members = databases) =>
  on(host).run(['etcdctl', `--endpoints=${members.map((db) => `https://${db.address}:2379`).join(',')}`, `--cacert=${rootOf('db1')}/etc/quorvel/etcd/ca.crt`, '--dial-timeout=2s', ...flags]);
const withCertificate = (host: string) => [`--cert=${rootOf(host)}/etc/quorvel/etcd/host.crt`, `--key=${rootOf(host)}/etc/quorvel/etcd/host.key`];
/**
 * curl writes 000 when no HTTP answer arrives, so a failed TLS handshake or a refused connection
 * can be compared like any status.
 */
const httpStatus = (host: string, url: string, ...flags: string[]) => on(host).run(['curl', '-s', '-o', '/dev/null', '-w', '%{http_code}', '--max-time', '3', ...flags, url]).output;
/** Patroni's REST API over TLS, its certificate checked against the deployment's authority. */
const patroniStatus = (host: string, db: string, path: string, ...flags: string[]) =>
  httpStatus(host, `https://${databases.find((each) => each.name === db)!.address}:8008${path}`, '--cacert', join(rootOf(db), 'etc/quorvel/ca.crt'), ...flags);
/** psql on a host, with the password in the environment and never on its command line. */
const psql = (host: string, conninfo: string, sql: string, password: string) =>
  on(host).run(['psql', conninfo, '-Atqc', sql], { PGPASSWORD: password, PGCONNECT_TIMEOUT: '3' });

beforeAll(async () => {
  // The hooks stand outside the describe block, so its skipIf does not cover them and they check
  // for root themselves.
  if (!asRoot) return;
  const settings = exampleSettings();
  // Only the database hosts get their files here; app1 has just a network namespace until the
  // first test installs its files.
  hosts = renderedHosts('db', settings, databases.map((db) => db.name));
  const app1 = settings.hosts.find((host: { name: string }) => host.name === 'app1').address;
  network = await privateNetwork({ ...Object.fromEntries(databases.map((db) => [db.name, db.address])), app1 });
}, 60_000);

afterAll(async () => {
  // Patroni stops its PostgreSQL on SIGTERM.
  await network?.close(15_000);
  hosts?.remove();
}, 60_000);

describe.skipIf(!asRoot)('the database hosts, run from their rendered files', () => {
  it('etcd forms one cluster of three and refuses a client without a certificate of its own authority', async () => {
    // Started together, because a new cluster of three has no leader until two members have found
    // each other.
    await Promise.all(databases.map(({ name }) => startRenderedUnit(on(name), rootOf(name), 'quorvel-etcd.service')));
    // Each healthy endpoint prints the phrase once. With no match at all the count is undefined,
    // which is not 3, so the wait goes on.
    const healthy = () => etcdctl('db1', [...withCertificate('db1'), 'endpoint', 'health']).output.match(/is healthy/g)?.length === 3;
    await waitFor('every etcd member to be healthy', 30_000, healthy);
    expect(etcdctl('db2', [...withCertificate('db2'), 'member', 'list']).output.match(/started/g)).toHaveLength(3);

    // The same write from app1 succeeds with db1's certificate, so the refusals that follow come
    // from the certificate and not from the host that asks.
    expect(etcdctl('app1', [...withCertificate('db1'), 'put', '/quorvel/probe', 'y']).output).toContain('OK');
    const anonymous = etcdctl('app1', ['put', '/quorvel/probe', 'y']);
    expect(anonymous.status).not.toBe(0);
    // An application host's certificate is the deployment's, not etcd's: it does not get in either.
    hosts!.install('app1');
    const app = etcdctl('app1', [`--cert=${rootOf('app1')}/etc/quorvel/host.crt`, `--key=${rootOf('app1')}/etc/quorvel/instance/host.key`, 'put', '/quorvel/probe', 'y']);
    expect(app.status).not.toBe(0);
    // Even the version is refused without a client certificate: the connection ends before any
    // HTTP answer, hence 000.
    expect(httpStatus('app1', 'https://10.87.24.11:2379/version', '--cacert', join(rootOf('db1'), 'etc/quorvel/etcd/ca.crt'))).toBe('000');
  }, 60_000);

  it('Patroni finds its configuration valid', () => {
    const check = on('db1').run(['runuser', '-u', 'postgres', '--', 'patroni', '--validate-config', join(rootOf('db1'), 'etc/quorvel/patroni.yml')]);
    // The output is checked before the status so that a failure shows Patroni's message; a mere
    // warning fails the test too.
    expect(check.output).toBe('');
    expect(check.status).toBe(0);
  });

  it('Patroni makes the cluster with the game\'s role and database, and PostgreSQL takes only TLS from the hosts allowed', async () => {
    startRenderedUnit(on('db1'), rootOf('db1'), 'quorvel-patroni.service');
    await waitFor('db1 to lead', 60_000, () => patroniStatus('app1', 'db1', '/primary') === '200');
    const socket = `host=${rootOf('db1')}/run/quorvel/postgres dbname=postgres user=postgres`;
    // Ignores the exit status: an error from psql comes back as text that equals none of the
    // expected values, so a wait can keep polling.
    const asPostgres = (sql: string) => on('db1').run(['runuser', '-u', 'postgres', '--', 'psql', socket, '-Atqc', sql]).output.trim();
    // Patroni's answer that db1 leads does not show that the role exists yet, so the role gets a
    // wait of its own.
    await waitFor('post_bootstrap to make the game\'s role', 20_000, () => asPostgres("SELECT rolname FROM pg_roles WHERE rolname = 'quorvel'") === 'quorvel');
    // In the order of the columns: no superuser, may not create roles, may not create databases,
    // may log in.
    expect(asPostgres("SELECT rolsuper, rolcreaterole, rolcreatedb, rolcanlogin FROM pg_roles WHERE rolname = 'quorvel'")).toBe('f|f|f|t');
    expect(asPostgres("SELECT pg_get_userbyid(datdba) FROM pg_database WHERE datname = 'quorvel'")).toBe('quorvel');
    expect(asPostgres("SELECT rolpassword LIKE 'SCRAM-SHA-256$4096:%' FROM pg_authid WHERE rolname = 'quorvel'")).toBe('t');
    expect(asPostgres('SHOW ssl')).toBe('on');
    // The README's check, as the operator runs it on a database host.
    const list = on('db2').run(['runuser', '-u', 'postgres', '--', 'patronictl', '-c', join(rootOf('db2'), 'etc/quorvel/patroni.yml'), 'list']).output;
    expect(list).toMatch(/db1\s*\|\s*10\.87\.24\.11\s*\|\s*Leader\s*\|\s*running/);

    // With verify-full the client checks both the authority that signed the certificate and that
    // it was issued for 10.87.24.11.
    const tcp = `host=10.87.24.11 port=5432 sslmode=verify-full sslrootcert=${rootOf('db1')}/etc/quorvel/ca.crt`;
    const { replication, game, postgres } = passwords();
    // A replica's connection: TLS, the server's certificate checked against the authority and the address it was reached at.
    expect(psql('db2', `${tcp} user=replicator dbname=replication replication=true`, 'IDENTIFY_SYSTEM', replication).output).toMatch(/^\d+\|1\|/);
    // libpq takes the last value of a repeated keyword, so sslmode=disable overrides the
    // verify-full in tcp. Either wording of the refusal passes, provided it names the lack of
    // encryption.
    expect(psql('db2', `${tcp} sslmode=disable user=replicator dbname=replication replication=true`, 'IDENTIFY_SYSTEM', replication).output).toMatch(/(rejects connection|no pg_hba.conf entry).*no encryption/);
    // The game's role signs in from the application hosts and balancers, never from a database host.
    expect(psql('app1', `${tcp} user=quorvel dbname=quorvel`, 'SELECT current_user', game).output.trim()).toBe('quorvel');
    // The password is the right one, so this refusal comes from the source address; the next line
    // keeps the allowed host and changes only the database.
    expect(psql('db2', `${tcp} user=quorvel dbname=quorvel`, 'SELECT 1', game).output).toMatch(/rejects connection for host "10\.87\.24\.12", user "quorvel"/);
    expect(psql('app1', `${tcp} user=quorvel dbname=postgres`, 'SELECT 1', game).output).toMatch(/rejects connection/);
    // The superuser only through the socket, as the postgres system user.
    expect(psql('db2', `${tcp} user=postgres dbname=postgres`, 'SELECT 1', postgres).output).toMatch(/rejects connection/);
  }, 120_000);

  it('a second database host makes itself the leader\'s synchronous standby', async () => {
    await startRenderedUnit(on('db2'), rootOf('db2'), 'quorvel-patroni.service');
    const list = () => on('db1').run(['runuser', '-u', 'postgres', '--', 'patronictl', '-c', join(rootOf('db1'), 'etc/quorvel/patroni.yml'), 'list']).output;
    // Sync Standby is a role Patroni gives only to a replica that the leader waits for on commit;
    // either word for its state is accepted.
    await waitFor('db2 to be the synchronous standby', 90_000, () => /db2\s*\|\s*10\.87\.24\.12\s*\|\s*Sync Standby\s*\|\s*(running|streaming)/.test(list()));
    // Each path answers 200 only for its own role, so a standby gives 503 on /primary and 200 on
    // /replica.
    expect(patroniStatus('app1', 'db2', '/primary')).toBe('503');
    expect(patroniStatus('app1', 'db2', '/replica')).toBe('200');
  }, 120_000);

  it('a database host replaced with an empty disk joins etcd again by the README\'s commands', async () => {
    // A kill gives etcd no chance to leave the cluster, so the others still list db3 as a member,
    // as after a real loss.
    for (const pid of on('db3').processes('etcd')) process.kill(pid, 'SIGKILL');
    // The new machine: its files installed afresh, its data folder empty.
    rmSync(join(rootOf('db3'), 'var/lib/quorvel/etcd'), { recursive: true, force: true });
    hosts!.install('db3');

    const live = [...withCertificate('db1')];
    // db3's member may have been etcd's leader: the other two elect another before they take a change.
    await waitFor('the two live members to agree', 15_000, () => etcdctl('db1', [...live, 'endpoint', 'health'], databases.slice(0, 2)).output.match(/is healthy/g)?.length === 2);
    const members = () => etcdctl('db1', [...live, 'member', 'list']).output;
    // A line of the list reads id, status, name and addresses, separated by commas. The first
    // field is the id, which the removal needs in place of the name.
    const lost = members().split('\n').find((line) => line.includes(', db3,'))!.split(',')[0]!;
    // Removing comes before adding. Three members with one dead become two live ones; adding first
    // would make four, where a majority is three and only two are alive.
    const removed = etcdctl('db1', [...live, 'member', 'remove', lost]);
    expect(removed.status, removed.output).toBe(0);
    const added = etcdctl('db1', [...live, 'member', 'add', 'db3', '--peer-urls=https://10.87.24.13:2380']);
    expect(added.status, added.output).toBe(0);
    // Must be in place before the unit starts: it makes db3 join the cluster that exists instead
    // of forming a new one.
    writeFileSync(join(rootOf('db3'), 'etc/quorvel/etcd/rejoin.env'), 'ETCD_INITIAL_CLUSTER_STATE=existing\n');
    await startRenderedUnit(on('db3'), rootOf('db3'), 'quorvel-etcd.service');

    const healthy = () => etcdctl('db3', [...withCertificate('db3'), 'endpoint', 'health']).output.match(/is healthy/g)?.length === 3;
    await waitFor('every etcd member to be healthy', 30_000, healthy);
    // A member that was added but never started has no name in the list, so matching on both
    // status and name proves that db3 came up.
    expect(members().match(/, started, db\d,/g)).toHaveLength(3);
    expect(members()).not.toContain(lost);
  }, 60_000);

  it('Patroni\'s REST API speaks only TLS, answers reads to anyone and changes only with a certificate of the deployment and its password', () => {
    // curl reads the password from a file of its own, never from its command line.
    const signIn = join(hosts!.folder, 'patroni-api.curl');
    // The file holds a password, so it is created readable by its owner alone.
    writeFileSync(signIn, `user = "patroni:${passwords().patroniApi}"\n`, { mode: 0o600 });
    const certificate = ['--cert', join(rootOf('app1'), 'etc/quorvel/host.crt'), '--key', join(rootOf('app1'), 'etc/quorvel/instance/host.key')];
    // The one accepted change really alters the running cluster, so loop_wait stays 1 for the
    // failover test after this one.
    const change = ['-X', 'PATCH', '-d', '{"loop_wait": 1}'];
    // The calls run in this order while the array is built. A missing certificate gives 403 even
    // when the password is right; with a certificate, a missing password gives 401.
    const cases: Array<[string, string, string]> = [
      ['a read', patroniStatus('app1', 'db1', '/cluster'), '200'],
      ['a read over plain HTTP', httpStatus('app1', 'http://10.87.24.11:8008/cluster'), '000'],
      ['a change with neither', patroniStatus('app1', 'db1', '/config', ...change), '403'],
      ['a change with the password alone', patroniStatus('app1', 'db1', '/config', ...change, '-K', signIn), '403'],
      ['a change with a certificate alone', patroniStatus('app1', 'db1', '/config', ...change, ...certificate), '401'],
      ['a change with both', patroniStatus('app1', 'db1', '/config', ...change, ...certificate, '-K', signIn), '200'],
    ];
    // All cases are compared at once, so a failure shows every label with its status and not just
    // the first mismatch.
    expect(cases.map(([what, got]) => `${what}: ${got}`)).toEqual(cases.map(([what, , expected]) => `${what}: ${expected}`));
    // patronictl on a database host signs its changes with that host's files, over TLS.
    const reload = on('db2').run(['runuser', '-u', 'postgres', '--', 'patronictl', '-c', join(rootOf('db2'), 'etc/quorvel/patroni.yml'), 'reload', 'quorvel', 'db1', '--force']);
    expect(reload.output).toMatch(/Reload request received for member db1/);
    expect(reload.status).toBe(0);
  });

  it('when the leader\'s host dies, its synchronous standby leads in its place', async () => {
    // Patroni is killed first, so it can neither restart PostgreSQL nor hand over its leader lock.
    // The members on db2 and db3 are still two of three, enough for etcd to accept db2 as the new
    // leader.
    for (const program of ['patroni', 'postgres', 'etcd']) for (const pid of on('db1').processes(program)) process.kill(pid, 'SIGKILL');
    // The dead leader's lock was not released, so it has to expire before db2 can take it; the
    // wait must be longer than that.
    await waitFor('db2 to lead', 30_000, () => patroniStatus('app1', 'db2', '/primary') === '200');
  }, 60_000);
});
