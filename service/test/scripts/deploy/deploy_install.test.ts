/*
 * Renders the example deployment, installs it on eight pretended hosts that are only folders on
 * this machine, and checks the outcome. The first suite looks at owners, modes and repeated
 * installs; the second hands the installed files to HAProxy, keepalived, systemd and Redis
 * themselves. Both share one rendered tree, made once before them and removed at the end, so a
 * change one test makes to it is seen by the tests after it. The last suite keeps a tree of its
 * own, because it renders twice and checks what the second install removes and what it leaves.
 * Without root every suite is skipped and nothing is rendered.
 */
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { render } from '../../../../deploy/render.mjs';
import { redisAnswers } from '../../../../scripts/lib/redis_server.mjs';
import type { RenderedHosts } from '../../helpers/rendered_hosts.ts';
import { exampleSettings, renderedHosts } from '../../helpers/rendered_hosts.ts';
import { listens } from '../../helpers/tcp_listens.ts';

/**
 * Where the platform has no getuid the call yields undefined, which counts as not root.
 */
const asRoot = process.getuid?.() === 0;
/** A loopback port of this test's own for the rendered Redis. */
const REDIS_TEST_PORT = 27_161;

/**
 * Both are filled by the hook below and stay unset without root, so the helpers that assert
 * `rendered!` may be called only from inside tests that root runs.
 */
let rendered: RenderedHosts | undefined;
let folder = '';
const hostRootOf = (host: string) => rendered!.rootOf(host);
const installed = (host: string, path: string) => join(hostRootOf(host), path);
const install = (host: string) => rendered!.install(host);
const hosts = ['db1', 'db2', 'db3', 'app1', 'app2', 'lb1', 'lb2', 'redis1'];

/** Owner, group and mode of everything under a host's root. */
function tree(host: string): string[] {
  // A line holds no modification time and no content, so a second install may rewrite a file and
  // still compare equal as long as path, owner, mode and size agree. A folder's size is left blank
  // because it depends on the filesystem. Sorting makes two listings comparable whatever order the
  // folder is read in.
  const root = hostRootOf(host);
  return readdirSync(root, { recursive: true, withFileTypes: true }).map((entry) => {
    const path = join(entry.parentPath, entry.name);
    const { uid, gid, mode, size } = statSync(path);
    return `${relative(root, path)} ${uid}:${gid} ${(mode & 0o7777).toString(8)} ${entry.isFile() ? size : ''}`;
  }).sort();
}

/**
 * Asked of the system by name, since the numbers of service accounts differ from machine to
 * machine.
 */
const idOf = (flag: '-u' | '-g', name: string) => Number(spawnSync('id', [flag, name], { encoding: 'utf8' }).stdout.trim());

// This hook stands outside the suites and their skipIf, so it checks for root itself. The helper
// also installs on each host named here: the first tests read installed files without calling
// install.
beforeAll(() => {
  if (!asRoot) return;
  rendered = renderedHosts('install', exampleSettings(), hosts);
  folder = rendered.folder;
});

afterAll(() => rendered?.remove());

describe.skipIf(!asRoot)('install.sh, run as root into a host root of its own', () => {
  it.each([
    ['db1', 'etc/quorvel/etcd/host.key', 'etcd', 'etcd', '600'],
    ['db1', 'etc/quorvel/patroni/host.key', 'postgres', 'postgres', '600'],
    ['db1', 'etc/quorvel/patroni.yml', 'postgres', 'postgres', '600'],
    ['db1', 'etc/quorvel/patroni/post_bootstrap.sh', 'root', 'postgres', '750'],
    ['db1', 'etc/quorvel/host.crt', 'root', 'root', '644'],
    ['db1', 'var/lib/quorvel/etcd', 'etcd', 'etcd', '700'],
    ['db1', 'var/lib/quorvel/postgres', 'postgres', 'postgres', '700'],
    ['db1', 'run/quorvel/postgres', 'postgres', 'postgres', '700'],
    ['app1', 'etc/quorvel/instance/instance-2.env', 'quorvel', 'quorvel', '600'],
    ['app1', 'etc/quorvel/instance/host.key', 'quorvel', 'quorvel', '600'],
    ['app1', 'var/lib/quorvel/instance-2', 'quorvel', 'quorvel', '700'],
    ['lb1', 'etc/quorvel/haproxy/haproxy.cfg', 'root', 'haproxy', '640'],
    ['lb1', 'etc/quorvel/keepalived/keepalived.conf', 'root', 'root', '600'],
    ['redis1', 'etc/quorvel/redis/redis.conf', 'redis', 'redis', '600'],
    ['redis1', 'etc/quorvel/redis/host.key', 'redis', 'redis', '600'],
    ['redis1', 'var/lib/quorvel/redis', 'redis', 'redis', '700'],
  ])('leaves %s:%s owned by %s:%s with mode %s', (host, path, owner, group, mode) => {
    const stat = statSync(installed(host, path));
    // The mask drops the file type and keeps the permission bits with setuid, setgid and sticky: a
    // regular file's 0o100600 becomes '600', while a stray setuid bit would show as '4600' and
    // fail.
    expect([stat.uid, stat.gid, (stat.mode & 0o7777).toString(8)]).toEqual([idOf('-u', owner), idOf('-g', group), mode]);
  });

  it('makes the quorvel system user for the instances, who cannot log in', () => {
    // In a passwd entry split at its colons, field 2 is the user id and field 6 the login shell.
    // With no such user the output is empty, field 6 is undefined and the first expectation fails.
    const entry = spawnSync('getent', ['passwd', 'quorvel'], { encoding: 'utf8' }).stdout.trim().split(':');
    expect(entry[6]).toBe('/usr/sbin/nologin');
    expect(Number(entry[2])).toBeLessThan(1000);
  });

  it('changes nothing when run again, and takes a new render\'s files', () => {
    const before = hosts.map(tree);
    // The install on every host has already run once in the hook, so this is the second run over
    // the same roots.
    for (const host of hosts) install(host);
    expect(hosts.map(tree)).toEqual(before);

    // Inside this test the name is a path in the render's output and hides the outer `rendered`.
    // Appending a line there stands in for a new render, and must come after the comparison above,
    // which expects unchanged files.
    const rendered = join(folder, 'out/app1/files/etc/quorvel/instance/instance-1.env');
    appendFileSync(rendered, 'QUORVEL_DRAIN_MS=4000\n');
    install('app1');
    expect(readFileSync(installed('app1', 'etc/quorvel/instance/instance-1.env'), 'utf8')).toBe(readFileSync(rendered, 'utf8'));
    expect(statSync(installed('app1', 'etc/quorvel/instance/instance-1.env')).mode & 0o777).toBe(0o600);
  });

  it('refuses to run as another user than root', () => {
    // Given on its standard input: nobody may not read the render's folder at all.
    const script = readFileSync(join(folder, 'out/db1/install.sh'), 'utf8');
    // The working folder is / because nobody may have no right to enter the one the tests run in.
    const run = spawnSync('runuser', ['-u', 'nobody', '--', 'sh', '-s'], { encoding: 'utf8', input: script, cwd: '/' });
    expect(run.stderr).toContain('install.sh must run as root');
    expect(run.status).toBe(1);
  });
});

describe.skipIf(!asRoot)('the engines accept the installed files', () => {
  it('HAProxy finds its configuration valid', () => {
    for (const host of ['lb1', 'lb2']) {
      // With -c HAProxy only checks the file and exits, so no address is bound and the hosts'
      // addresses need not exist here.
      const run = spawnSync('haproxy', ['-c', '-f', installed(host, 'etc/quorvel/haproxy/haproxy.cfg')], { encoding: 'utf8' });
      expect(run.stdout + run.stderr, host).toContain('Configuration file is valid');
      expect(run.status, host).toBe(0);
    }
  });

  it('HAProxy takes the players on 443 with the certificate the settings give', () => {
    const pemFile = join(folder, 'public.pem');
    const key = join(folder, 'public.key');
    const cert = join(folder, 'public.crt');
    spawnSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=quiz.example.org']);
    // HAProxy reads certificate and private key from one PEM file, so the two are joined.
    writeFileSync(pemFile, readFileSync(cert, 'utf8') + readFileSync(key, 'utf8'), { mode: 0o600 });
    const settings = JSON.parse(readFileSync(join(folder, 'settings.json'), 'utf8'));
    // A root of its own keeps this install out of the tree the other tests compare; {host} becomes
    // the host's name, as in tls-hosts/lb2.
    writeFileSync(join(folder, 'tls.json'), JSON.stringify({ ...settings, root: join(folder, 'tls-hosts/{host}'), publicTls: { pemFile: 'public.pem' } }));
    render(join(folder, 'tls.json'), join(folder, 'tls-out'));
    expect(spawnSync('sh', [join(folder, 'tls-out/lb2/install.sh')]).status).toBe(0);
    const config = join(folder, 'tls-hosts/lb2/etc/quorvel/haproxy/haproxy.cfg');
    expect(readFileSync(config, 'utf8')).toMatch(/^ {2}bind 10\.87\.24\.100:443 ssl crt \S+\/etc\/quorvel\/haproxy\/public\.pem/m);
    const installedPem = statSync(join(folder, 'tls-hosts/lb2/etc/quorvel/haproxy/public.pem'));
    // The haproxy group reads the key through the group bit of 640; others get nothing.
    expect([installedPem.gid, (installedPem.mode & 0o777).toString(8)]).toEqual([idOf('-g', 'haproxy'), '640']);
    const run = spawnSync('haproxy', ['-c', '-f', config], { encoding: 'utf8' });
    expect(run.stdout + run.stderr).toContain('Configuration file is valid');
  });

  it('keepalived finds nothing to say about its configuration, and does about a broken one', () => {
    // With a script in it, keepalived's test ends by SIGTERM whatever it finds: what it writes is the verdict.
    const verdict = (file: string) => {
      const log = join(folder, `keepalived-${Math.random()}.log`);
      // The file is created empty first, so that reading it works even when keepalived writes
      // nothing.
      writeFileSync(log, '');
      spawnSync('keepalived', [`--config-test=${log}`, '-f', file], { encoding: 'utf8' });
      return readFileSync(log, 'utf8');
    };
    for (const host of ['lb1', 'lb2']) expect(verdict(installed(host, 'etc/quorvel/keepalived/keepalived.conf')), host).toBe('');
    const broken = join(folder, 'keepalived-broken.conf');
    // The broken copy shows that an empty log means acceptance and not a check that never speaks.
    // Should the keyword searched for vanish from the template, the copy would equal the original
    // and the next expectation would fail.
    writeFileSync(broken, readFileSync(installed('lb1', 'etc/quorvel/keepalived/keepalived.conf'), 'utf8').replace('check_unicast_src', 'check_unicast_src\n  advert_often yes'));
    expect(verdict(broken)).toContain("Unknown keyword 'advert_often'");
  });

  it('systemd finds every unit sound', () => {
    const units = hosts.flatMap((host) => readFileSync(join(folder, 'out', host, 'units'), 'utf8').trim().split('\n').map((unit) => installed(host, `etc/systemd/system/${unit}`)));
    // Pins the number of units, so that one dropping out of a host's list is noticed rather than
    // simply not verified.
    expect(units).toHaveLength(15);
    const run = spawnSync('systemd-analyze', ['verify', ...units], { encoding: 'utf8' });
    expect(run.stdout + run.stderr).toBe('');
    expect(run.status).toBe(0);
  });

  it('Redis serves the game\'s user on its keys and refuses the default user, other keys and its admin commands', async () => {
    const conf = join(folder, 'redis-loopback.conf');
    // The rendered file with only its address moved to a loopback port of this test.
    const text = readFileSync(installed('redis1', 'etc/quorvel/redis/redis.conf'), 'utf8');
    // Only the copy is changed; `text` keeps the rendered address, which the next two expectations
    // check. There, port 0 means that Redis opens no unencrypted port.
    writeFileSync(conf, text.replace(/^bind .*$/m, 'bind 127.0.0.1').replace(/^tls-port .*$/m, `tls-port ${REDIS_TEST_PORT}`), { mode: 0o600 });
    expect(text).toMatch(/^bind 10\.87\.24\.41$/m);
    expect(text).toMatch(/^port 0$/m);
    const server = spawn('redis-server', [conf], { stdio: 'ignore' });
    const password = rendered!.passwords().redis!;
    try {
      // Waits up to 100 times 50 ms, about five seconds. Running out does not throw: the NOAUTH
      // expectation further down then fails, since nothing answers.
      for (let i = 0; i < 100 && !(await listens('127.0.0.1', REDIS_TEST_PORT)); i += 1) await new Promise((done) => setTimeout(done, 50));
      // Only TLS: a plain client gets no answer, not even with the password.
      expect(await redisAnswers('127.0.0.1', REDIS_TEST_PORT, password)).toBe(false);
      // The certificate names the host; the test reaches it on loopback.
      const tls = { ca: readFileSync(installed('redis1', 'etc/quorvel/ca.crt')), servername: 'redis1.quorvel.internal' };
      const caFile = installed('redis1', 'etc/quorvel/ca.crt');
      const anonymous = spawnSync('redis-cli', ['--tls', '--cacert', caFile, '--sni', tls.servername, '-h', '127.0.0.1', '-p', String(REDIS_TEST_PORT), 'DBSIZE'], { encoding: 'utf8' });
      expect(anonymous.stdout + anonymous.stderr).toContain('NOAUTH');
      // With no retries a command on a lost connection fails at once instead of holding the test
      // up.
      const game = new Redis({ host: '127.0.0.1', port: REDIS_TEST_PORT, tls, username: 'quorvel', password, maxRetriesPerRequest: 0 });
      try {
        // What the service's rate limits send: a script over its own keys, and INFO and PING from the client.
        expect(await game.eval("return redis.call('INCR', KEYS[1])", 1, 'quorvel:limit:test:abc')).toBe(1);
        expect(await game.ping()).toBe('PONG');
        expect(await game.info('server')).toContain('redis_version');
        // Functions rather than started promises, so each command is sent only when its rejection
        // is awaited. The first is refused for its key, the other three for the command.
        for (const refused of [() => game.set('elsewhere', '1'), () => game.config('GET', 'dir'), () => game.flushall(), () => game.shutdown('NOSAVE')]) {
          await expect(refused()).rejects.toThrow(/NOPERM/);
        }
      } finally {
        game.disconnect();
      }
    } finally {
      // Runs after a failed expectation too, so the port is free again.
      server.kill('SIGKILL');
    }
  });
});

describe.skipIf(!asRoot)('install.sh after a render that ships less', () => {
  let again: RenderedHosts | undefined;
  const at = (host: string, path: string) => join(again!.rootOf(host), path);
  const exists = (host: string, path: string) => existsSync(at(host, path));

  beforeAll(() => {
    if (!asRoot) return;
    const settings = exampleSettings();
    // Builds new host objects with the edit's fields laid over the old ones and leaves `settings`
    // untouched, so both renders below start from the same example.
    const hostsOf = (edit: (host: { name: string; roles: string[]; instances?: number }) => object) => settings.hosts.map((host: { name: string; roles: string[] }) => ({ ...host, ...edit(host) }));
    again = renderedHosts('reinstall', { ...settings, hosts: hostsOf((host) => (host.name === 'app1' ? { instances: 3 } : {})) }, ['app1', 'redis1']);
    // What an operator put beside our files: never ours to remove.
    writeFileSync(at('app1', 'etc/quorvel/instance/notes.txt'), 'kept\n');
    writeFileSync(at('app1', 'etc/systemd/system/operator-backup.service'), '[Service]\nExecStart=/bin/true\n');
    // app1 goes down to two instances; Redis moves from redis1, which becomes an application host, to app2.
    const fewer = hostsOf((host) => ({ app1: { instances: 2 }, redis1: { roles: ['application'], instances: 1 }, app2: { roles: ['application', 'redis'] } })[host.name] ?? {});
    // The same folder and the same roots as the first time, so the installs below run over what
    // the earlier render left there: app1 holds files for three instances and is now shipped two.
    writeFileSync(join(again.folder, 'settings.json'), JSON.stringify({ ...settings, hosts: fewer, root: join(again.folder, 'hosts/{host}') }));
    render(join(again.folder, 'settings.json'), join(again.folder, 'out'));
    again.install('app1');
    again.install('redis1');
  });

  afterAll(() => again?.remove());

  it.each([
    ['app1', 'etc/quorvel/instance/instance-3.env', false],
    ['app1', 'etc/systemd/system/quorvel-instance-3.service', false],
    ['app1', 'etc/quorvel/instance/instance-2.env', true],
    ['app1', 'etc/systemd/system/quorvel-instance-2.service', true],
    ['redis1', 'etc/quorvel/redis/redis.conf', false],
    ['redis1', 'etc/quorvel/redis/host.key', false],
    ['redis1', 'etc/systemd/system/quorvel-redis.service', false],
    ['redis1', 'etc/systemd/system/quorvel-instance-1.service', true],
    ['redis1', 'etc/quorvel/host.crt', true],
  ])('leaves on %s %s: %s', (host, path, kept) => {
    expect(exists(host, path)).toBe(kept);
  });

  it('keeps the data folders and every file it did not install', () => {
    // Instance 3 has lost its env file and unit by now, yet its data folder has to outlive them.
    expect(statSync(at('app1', 'var/lib/quorvel/instance-3')).isDirectory()).toBe(true);
    expect(statSync(at('redis1', 'var/lib/quorvel/redis')).isDirectory()).toBe(true);
    expect(readFileSync(at('app1', 'etc/quorvel/instance/notes.txt'), 'utf8')).toBe('kept\n');
    expect(exists('app1', 'etc/systemd/system/operator-backup.service')).toBe(true);
  });

  it('lists just what it installed, root\'s alone to read, and changes nothing when run again', () => {
    const list = at('app1', 'etc/quorvel/installed-files');
    const shipped = readdirSync(join(again!.folder, 'out/app1/files'), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => join(again!.rootOf('app1'), relative(join(again!.folder, 'out/app1/files'), join(entry.parentPath, entry.name))));
    // The list holds full paths with the host's root in front, so each shipped file's path below
    // out/app1/files is moved under that root before comparing.
    expect(readFileSync(list, 'utf8').trim().split('\n').sort()).toEqual(shipped.sort());
    expect([statSync(list).uid, statSync(list).mode & 0o777]).toEqual([0, 0o600]);
    const before = ['app1', 'redis1'].map((host) => again!.rootOf(host)).map((root) => readdirSync(root, { recursive: true }).sort());
    again!.install('app1');
    again!.install('redis1');
    expect(['app1', 'redis1'].map((host) => again!.rootOf(host)).map((root) => readdirSync(root, { recursive: true }).sort())).toEqual(before);
  });

  it('removes nothing outside the host\'s root, whatever its list says', () => {
    const outside = join(again!.folder, 'outside.txt');
    writeFileSync(outside, 'not the host\'s\n');
    // Neither path is among app1's shipped files, so both look like leftovers to remove. The
    // second begins with app1's own root and leaves it through "..", so comparing the start of the
    // path alone would not stop it.
    appendFileSync(at('app1', 'etc/quorvel/installed-files'), `${outside}\n${again!.rootOf('app1')}/../redis1/etc/quorvel/host.crt\n`);
    again!.install('app1');
    expect(existsSync(outside)).toBe(true);
    expect(exists('redis1', 'etc/quorvel/host.crt')).toBe(true);
  });
});
