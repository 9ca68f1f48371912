/*
 * Renders the example deployment settings once into a temporary folder and checks the tree that
 * results: each host's files, their modes, where every secret lands and what a second render
 * keeps. A second group gives mistaken settings to the checker and to the command line. The tests
 * share one folder, with the settings file and the `secrets` folder in it, so a test that rewrites
 * the settings copies the example back in a `finally`. The render in `out` is the baseline that
 * later renders are compared with.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { render } from '../../../../deploy/render.mjs';
import { settingsProblems } from '../../../../deploy/settings.mjs';

/**
 * Four levels up from this file's folder is the checkout's root, so the tests do not depend on the
 * working directory.
 */
const repo = fileURLToPath(new URL('../../../../', import.meta.url));
/**
 * Shared by both groups and not to be changed in place: a test that needs other settings spreads
 * this object or clones it first.
 */
const example = JSON.parse(readFileSync(join(repo, 'deploy/settings.example.json'), 'utf8'));

/** Every file under `folder`, as paths relative to it. */
function filesUnder(folder: string): string[] {
  // `parentPath` is the folder an entry was found in, which a recursive listing needs to rebuild
  // the whole path. Sorting makes the result independent of the order in which the file system
  // lists entries.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * Both stay empty until `beforeAll` has run, so the paths built on them are functions, to be
 * called inside a test and not while the tests are being collected.
 */
let folder = '';
let settingsFile = '';
const out = () => join(folder, 'out');
/**
 * Read from disk at each call, so that calls before and after a second render can be compared.
 */
const secretsOf = () => JSON.parse(readFileSync(join(folder, 'secrets/passwords.json'), 'utf8')) as Record<string, string>;
const hostFiles = (host: string) => filesUnder(join(out(), host, 'files'));
/**
 * Joins the text of all of a host's files, so one `includes` tells whether a secret is anywhere
 * among them.
 */
const hostText = (host: string) => hostFiles(host).map((file) => readFileSync(join(out(), host, 'files', file), 'utf8')).join('\n');

// Working on a copy keeps the generated secrets and the later edits of the settings inside the
// temporary folder, out of the checkout.
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'quorvel-deploy-render-'));
  settingsFile = join(folder, 'settings.json');
  copyFileSync(join(repo, 'deploy/settings.example.json'), settingsFile);
  render(settingsFile, out());
});

// Takes the generated passwords and private keys away along with the rendered trees.
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('rendering the example settings', () => {
  // Each list is complete: one file more or less on a host fails the test. A database host holds
  // two certificates, since etcd has an authority and a key of its own.
  const database = [
    'etc/quorvel/ca.crt',
    'etc/quorvel/etcd/ca.crt',
    'etc/quorvel/etcd/host.crt',
    'etc/quorvel/etcd/host.key',
    'etc/quorvel/host.crt',
    'etc/quorvel/patroni.yml',
    'etc/quorvel/patroni/etcd.key',
    'etc/quorvel/patroni/game-password',
    'etc/quorvel/patroni/host.key',
    'etc/quorvel/patroni/post_bootstrap.sh',
    'etc/systemd/system/quorvel-etcd.service',
    'etc/systemd/system/quorvel-patroni.service',
  ];
  // An application host runs two instances here, and each has its own environment file and unit,
  // while the host's key is shared.
  const application = [
    'etc/quorvel/ca.crt',
    'etc/quorvel/host.crt',
    'etc/quorvel/instance/host.key',
    'etc/quorvel/instance/instance-1.env',
    'etc/quorvel/instance/instance-2.env',
    'etc/systemd/system/quorvel-instance-1.service',
    'etc/systemd/system/quorvel-instance-2.service',
  ];
  // There is no host.crt or host.key in this list, which agrees with the exception made for
  // balancers in the test of secrets below.
  const balancer = [
    'etc/quorvel/ca.crt',
    'etc/quorvel/haproxy/haproxy.cfg',
    'etc/quorvel/keepalived/keepalived.conf',
    'etc/sysctl.d/90-quorvel.conf',
    'etc/systemd/system/quorvel-haproxy.service',
    'etc/systemd/system/quorvel-keepalived.service',
  ];
  const redis = ['etc/quorvel/ca.crt', 'etc/quorvel/host.crt', 'etc/quorvel/redis/host.key', 'etc/quorvel/redis/redis.conf', 'etc/systemd/system/quorvel-redis.service'];
  it.each([
    ['db1', database, ['quorvel-etcd.service', 'quorvel-patroni.service']],
    ['db3', database, ['quorvel-etcd.service', 'quorvel-patroni.service']],
    ['app2', application, ['quorvel-instance-1.service', 'quorvel-instance-2.service']],
    ['lb1', balancer, ['quorvel-haproxy.service', 'quorvel-keepalived.service']],
    ['redis1', redis, ['quorvel-redis.service']],
  ])('gives %s exactly the files of its roles and its units in start order', (host, files, units) => {
    expect(hostFiles(host)).toEqual([...files].sort());
    // Order matters in this file, one unit to a line: on db1 etcd comes before Patroni, which
    // keeps the cluster's state in it.
    expect(readFileSync(join(out(), host, 'units'), 'utf8')).toBe(units.map((unit) => `${unit}\n`).join(''));
    // The mask drops the bits for the file type that `mode` also carries, leaving the permissions.
    expect(statSync(join(out(), host, 'install.sh')).mode & 0o777).toBe(0o700);
  });

  it('says on the command line which hosts it rendered, and no secret', () => {
    const run = spawnSync(process.execPath, [join(repo, 'deploy/deploy.mjs'), 'render', settingsFile, join(folder, 'cli-out')], { encoding: 'utf8' });
    expect(run.status).toBe(0);
    // The whole output is compared, so a password printed anywhere in it would fail the test. The
    // eight hosts come in the order of the settings.
    expect(run.stdout).toBe(`Rendered 8 hosts into ${join(folder, 'cli-out')}: db1, db2, db3, app1, app2, lb1, lb2, redis1\n`);
    expect(run.stderr).toBe('');
    expect(hostFiles('db1')).toEqual(filesUnder(join(folder, 'cli-out/db1/files')));
  });

  it('leaves every rendered file and every secret readable by its owner alone', () => {
    // Covers the rendered tree and the secrets it was made from, since both hold passwords and
    // keys.
    for (const file of [...filesUnder(out()).map((f) => join(out(), f)), ...filesUnder(join(folder, 'secrets')).map((f) => join(folder, 'secrets', f))]) {
      // 0o077 picks the bits of group and others: 0o600 gives 0, while 0o640 would give 0o040 and
      // fail, naming the file.
      expect(statSync(file).mode & 0o077, file).toBe(0);
    }
    expect(statSync(join(folder, 'secrets')).mode & 0o777).toBe(0o700);
  });

  it('puts each secret only into the files of the hosts that need it', () => {
    const passwords = secretsOf();
    const keyOf = (host: string) => readFileSync(join(folder, 'secrets/hosts', `${host}.key`), 'utf8');
    // Maps each password to the hosts whose files must hold it; a host left out of a row must not
    // hold it.
    const needs: Record<string, string[]> = {
      postgres: ['db1', 'db2', 'db3'],
      replication: ['db1', 'db2', 'db3'],
      rewind: ['db1', 'db2', 'db3'],
      patroniApi: ['db1', 'db2', 'db3'],
      // The database hosts hold only its SCRAM verifier.
      game: ['app1', 'app2'],
      redis: ['app1', 'app2', 'redis1'],
      redisDefault: ['redis1'],
      haproxyStats: ['lb1', 'lb2'],
    };
    // Keeps the table complete: a password added to the secrets fails here until it has a row, and
    // a row without a password fails too.
    expect(Object.keys(passwords).sort()).toEqual(Object.keys(needs).sort());
    const caKeys = ['ca.key', 'etcd-ca.key'].map((file) => readFileSync(join(folder, 'secrets', file), 'utf8'));
    const etcdKeyOf = (host: string) => readFileSync(join(folder, 'secrets/hosts', `${host}.etcd.key`), 'utf8');
    for (const host of example.hosts.map((h: { name: string }) => h.name)) {
      const text = hostText(host);
      // Checked in both directions. For `redis` the text must include the password on app1 and
      // must lack it on db1.
      for (const [name, holders] of Object.entries(needs)) expect(text.includes(passwords[name]!), `${name} on ${host}`).toBe(holders.includes(host));
      // Compares every host with every host, so a key copied to a neighbour is found as well as
      // one missing at home.
      for (const other of example.hosts.map((h: { name: string }) => h.name)) {
        // The balancers present no certificate of their own.
        const ownKey = other === host && !['lb1', 'lb2'].includes(host);
        // On app1 this wants app1's key present and app2's absent; on lb1 even lb1's own key must
        // be absent, though the secrets folder has one.
        expect(text.includes(keyOf(other)), `${other}'s key on ${host}`).toBe(ownKey);
        // Only database hosts have an etcd key to read, hence the test of the name first.
        if (other.startsWith('db')) expect(text.includes(etcdKeyOf(other)), `${other}'s etcd key on ${host}`).toBe(other === host);
      }
      for (const caKey of caKeys) expect(text.includes(caKey), `an authority's key on ${host}`).toBe(false);
    }
  });

  it('reuses the authority, the certificates and the passwords on a second render', () => {
    // Taken before the second render, because that render works with the same secrets folder and
    // could replace what is in it.
    const before = { passwords: secretsOf(), ca: readFileSync(join(out(), 'db1/files/etc/quorvel/ca.crt'), 'utf8'), cert: readFileSync(join(out(), 'app1/files/etc/quorvel/host.crt'), 'utf8') };
    render(settingsFile, join(folder, 'again'));
    expect(secretsOf()).toEqual(before.passwords);
    expect(readFileSync(join(folder, 'again/db1/files/etc/quorvel/ca.crt'), 'utf8')).toBe(before.ca);
    expect(readFileSync(join(folder, 'again/app1/files/etc/quorvel/host.crt'), 'utf8')).toBe(before.cert);
    // Comparing the whole environment file also catches a value that would change from one render
    // to the next without being a password.
    expect(readFileSync(join(folder, 'again/app1/files/etc/quorvel/instance/instance-1.env'), 'utf8')).toBe(
      readFileSync(join(out(), 'app1/files/etc/quorvel/instance/instance-1.env'), 'utf8'),
    );
  });

  it('gives every instance the rate limits the settings set, and the service\'s defaults otherwise', () => {
    writeFileSync(settingsFile, JSON.stringify({ ...example, rateLimits: { perAddress: 1_000_000 } }));
    try {
      render(settingsFile, join(folder, 'limits'));
      const env = readFileSync(join(folder, 'limits/app2/files/etc/quorvel/instance/instance-2.env'), 'utf8');
      // With the `m` flag the anchors hold the match to one full line, so a longer number such as
      // 10000000 would not pass.
      expect(env).toMatch(/^RATE_LIMIT_PER_ADDRESS=1000000$/m);
      // A limit that is not set leaves its variable out altogether, instead of writing a default
      // into the file; the baseline, with no limits set, has none of these variables.
      expect(env).not.toContain('RATE_LIMIT_PER_PHONE');
      expect(readFileSync(join(out(), 'app2/files/etc/quorvel/instance/instance-2.env'), 'utf8')).not.toContain('RATE_LIMIT');
    } finally {
      // Runs even when an expectation throws; otherwise the tests that follow would render with
      // this test's settings.
      copyFileSync(join(repo, 'deploy/settings.example.json'), settingsFile);
    }
  });

  it.each([
    ['synchronous', true],
    ['asynchronous', false],
  ])('makes the cluster with %s replication when Patroni bootstraps it', (replication, synchronousMode) => {
    // The mode is checked under `bootstrap.dcs`, which Patroni applies when it first creates a
    // cluster.
    writeFileSync(settingsFile, JSON.stringify({ ...example, replication }));
    try {
      render(settingsFile, join(folder, replication));
      const patroni = parse(readFileSync(join(folder, replication, 'db2/files/etc/quorvel/patroni.yml'), 'utf8'));
      expect(patroni.bootstrap.dcs.synchronous_mode).toBe(synchronousMode);
      // Rewinding is expected in both modes: it lets a former leader rejoin without a full new
      // copy of the data.
      expect(patroni.bootstrap.dcs.postgresql.use_pg_rewind).toBe(true);
    } finally {
      copyFileSync(join(repo, 'deploy/settings.example.json'), settingsFile);
    }
  });

  it('issues a host a new certificate, from the same authority, when its address changes', () => {
    // A deep clone is needed, since a spread would share the `hosts` array and the new address
    // would leak into `example`. Index 3 is app1.
    const moved = structuredClone(example);
    moved.hosts[3].address = '10.87.24.23';
    writeFileSync(settingsFile, JSON.stringify(moved));
    try {
      render(settingsFile, join(folder, 'moved'));
      const cert = (base: string) => readFileSync(join(folder, base, 'app1/files/etc/quorvel/host.crt'), 'utf8');
      expect(cert('moved')).not.toBe(cert('out'));
      // With no input file named, openssl reads the certificate from standard input. The new
      // address must appear beside the unchanged DNS name.
      const text = spawnSync('openssl', ['x509', '-noout', '-ext', 'subjectAltName'], { input: cert('moved'), encoding: 'utf8' }).stdout;
      expect(text).toContain('IP Address:10.87.24.23');
      expect(text).toContain('DNS:app1.quorvel.internal');
      // Verifying against the authority in the shared secrets folder shows that the host's
      // certificate was replaced but its issuer was not.
      const verify = spawnSync('openssl', ['verify', '-CAfile', join(folder, 'secrets/ca.crt')], { input: cert('moved'), encoding: 'utf8' });
      expect(verify.stdout).toContain('OK');
    } finally {
      copyFileSync(join(repo, 'deploy/settings.example.json'), settingsFile);
    }
  });
});

describe('settings with mistakes', () => {
  // Clones the example for each case, so no case sees another's edits. What `edit` returns is
  // ignored, which lets a case use an assignment, `splice` or `pop` alike.
  const withHosts = (edit: (hosts: { name: string; address: string; roles: string[]; instances?: number }[]) => void) => {
    const settings = structuredClone(example);
    edit(settings.hosts);
    return settings;
  };
  // The indexes follow the order of the example: 0 to 2 are database hosts, 3 and 4 application
  // hosts, 5 and 6 balancers, 7 redis. So `splice(2, 1)` removes db3 and leaves two database
  // hosts. One mistake may bring two lines: a redis host with an unknown role also leaves the
  // count of redis hosts at 0.
  it.each([
    ['an unknown role', withHosts((hosts) => (hosts[7]!.roles = ['cache'])), ['host redis1: unknown role "cache"', 'exactly one redis host is needed; there are 0']],
    ['an address outside the network', withHosts((hosts) => (hosts[0]!.address = '10.87.25.11')), ['host db1: 10.87.25.11 is outside the network 10.87.24.0/24']],
    ['a name used twice', withHosts((hosts) => (hosts[1]!.name = 'db1')), ['host db1: the name is used twice']],
    ['an address used twice', withHosts((hosts) => (hosts[6]!.address = '10.87.24.31')), ['host lb2: the address 10.87.24.31 is used twice']],
    ['two database hosts', withHosts((hosts) => hosts.splice(2, 1)), ['at least 3 database hosts are needed; there are 2']],
    ['one balancer', withHosts((hosts) => hosts.splice(6, 1)), ['at least 2 balancers are needed; there are 1']],
    ['no application host', withHosts((hosts) => hosts.splice(3, 2)), ['no application host']],
    ['no redis host', withHosts((hosts) => hosts.pop()), ['exactly one redis host is needed; there are 0']],
    ['the shared address on a host', { ...example, sharedAddress: '10.87.24.31' }, ['host lb1: the address 10.87.24.31 is used twice']],
    ['a relative root', { ...example, root: 'lab/{host}' }, ['root must be an absolute path; got "lab/{host}"']],
    ['a folder with a space', { ...example, installDir: '/opt/quiz game' }, ['installDir must hold no spaces, quotes or any of \\ $ % ; #']],
    ['a field of no meaning', { ...example, replicas: 2 }, ['unknown field "replicas"']],
    ['a rate limit of no meaning', { ...example, rateLimits: { perAddress: 0, perHour: 5 } }, ['rateLimits.perAddress must be a whole number from 1 to 1000000000', 'rateLimits: unknown field "perHour"']],
  ])('reports %s, one line each', (_, settings, problems) => {
    expect(settingsProblems(settings)).toEqual(problems);
  });

  it('reports every mistake at once, one line each, and renders nothing', () => {
    const settings = withHosts((hosts) => {
      hosts[0]!.roles = ['databse'];
      hosts[5]!.address = '192.168.1.5';
      hosts[3]!.instances = 0;
    });
    // Written beside the shared settings file, not over it, so there is nothing to restore
    // afterwards.
    const file = join(folder, 'wrong.json');
    writeFileSync(file, JSON.stringify({ ...settings, replication: 'sometimes', publicTls: { pemFile: 'missing.pem' } }));
    const run = spawnSync(process.execPath, [join(repo, 'deploy/deploy.mjs'), 'render', file, join(folder, 'wrong-out')], { encoding: 'utf8' });
    expect(run.status).toBe(1);
    // `filter` drops the empty piece after the last newline and `slice(1)` the line above the
    // problems. Hosts are reported in the order of the settings, not of the edits, and db1 without
    // a known role leaves only two database hosts. The certificate's path is resolved from the
    // folder of the settings file.
    expect(run.stderr.split('\n').filter(Boolean).slice(1)).toEqual([
      '  replication must be "synchronous" or "asynchronous"',
      '  host db1: unknown role "databse"',
      '  host app1: instances must be a whole number from 1 to 32',
      '  host lb1: 192.168.1.5 is outside the network 10.87.24.0/24',
      '  at least 3 database hosts are needed; there are 2',
      `  publicTls.pemFile: there is no file ${join(folder, 'missing.pem')}`,
    ]);
    // `statSync` throws when the path does not exist, so this shows that not even the output
    // folder was made.
    expect(() => statSync(join(folder, 'wrong-out'))).toThrow();
  });
});
