/*
 * Tests pgBackRest in two stages. The first renders settings into temporary folders and checks the
 * text of the files, or that bad settings are refused. The second needs root: it starts etcd on
 * three database hosts, Patroni on db1 alone and pgBackRest on all four hosts, then runs two tests
 * in order over that one cluster. The later test relies on the backup, the archive and the probe
 * table that the earlier one leaves behind. The helpers read hosts and network when called, so
 * none of them may run before beforeAll has set both.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { render } from '../../../../deploy/render.mjs';
import { waitFor } from '../../../../scripts/lab/wait_for.mjs';
import type { PrivateNetwork } from '../../helpers/private_network.ts';
import { privateNetwork } from '../../helpers/private_network.ts';
import type { RenderedHosts } from '../../helpers/rendered_hosts.ts';
import { exampleSettings, renderedHosts } from '../../helpers/rendered_hosts.ts';
import { startRenderedUnit } from '../../helpers/rendered_unit.ts';

// pgBackRest on the several-machines deployment: the example's hosts and a
// backup host, rendered; then the database hosts and the backup host run
// from their installed files in network namespaces of this test's own, and
// a backup, the leader's archive and a restore to a time go through them
// as the README says.
const asRoot = process.getuid?.() === 0;
const BACKUP = { name: 'backup1', address: '10.87.24.51', roles: ['backup'] };
const databases = [
  { name: 'db1', address: '10.87.24.11' },
  { name: 'db2', address: '10.87.24.12' },
  { name: 'db3', address: '10.87.24.13' },
];
/**
 * The hosts key is written after extra, so hosts given in extra would be lost; extra is for other
 * settings, such as backups.
 */
const withBackupHost = (extra: Record<string, unknown> = {}) => {
  const settings = exampleSettings();
  return { ...settings, ...extra, hosts: [...settings.hosts, BACKUP] };
};

/** Renders `settings` into a folder of its own and gives each host's files by their path on the host. */
function renderOf(settings: Record<string, unknown>) {
  // Each call gets a fresh folder, so no render finds another's output; the caller has to remove
  // it.
  const folder = mkdtempSync(join(tmpdir(), 'quorvel-deploy-backups-'));
  writeFileSync(join(folder, 'settings.json'), JSON.stringify(settings));
  render(join(folder, 'settings.json'), join(folder, 'out'));
  const file = (host: string, path: string) => {
    const at = join(folder, 'out', host, 'files', path);
    // A file that was not rendered gives undefined instead of a throw, which lets a test assert
    // its absence.
    return existsSync(at) ? readFileSync(at, 'utf8') : undefined;
  };
  // Without the trim, the newline at the end of the list would add an empty last unit and break
  // the exact comparisons.
  return { folder, file, units: (host: string) => readFileSync(join(folder, 'out', host, 'units'), 'utf8').trim().split('\n') };
}

describe('the rendered pgBackRest files', () => {
  const rendered: string[] = [];
  afterAll(() => rendered.forEach((folder) => rmSync(folder, { recursive: true, force: true })));
  const renderFor = (settings: Record<string, unknown>) => {
    const made = renderOf(settings);
    rendered.push(made.folder);
    return made;
  };

  it('send every database host\'s WAL to the backup host, which backs up from the database hosts on its timers and keeps the fulls the settings say', () => {
    const { file, units } = renderFor(withBackupHost({ backups: { keep: 3, full: 'Sat 02:00' } }));
    for (const db of databases) {
      // A long YAML value can be folded over indented lines; turning each break and its indent
      // into one space lets a whole command match as one string.
      const yml = file(db.name, 'etc/quorvel/patroni.yml')!.replace(/\n\s+/g, ' ');
      expect(yml).toContain('archive_mode: "on"');
      expect(yml).toContain('archive_command: /usr/bin/pgbackrest --config=/etc/quorvel/pgbackrest/pgbackrest.conf --stanza=quorvel archive-push "%p"');
      expect(yml).toContain('restore_command: /usr/bin/pgbackrest --config=/etc/quorvel/pgbackrest/pgbackrest.conf --stanza=quorvel archive-get %f "%p"');
      const conf = file(db.name, 'etc/quorvel/pgbackrest/pgbackrest.conf')!;
      // The newlines end each value, so a longer one with the same beginning does not pass.
      expect(conf).toContain(`repo1-host=${BACKUP.address}\nrepo1-host-type=tls\n`);
      expect(conf).toContain('repo1-path=/var/lib/quorvel/pgbackrest\n');
      expect(conf).toContain(`tls-server-address=${db.address}\n`);
      // Only the backup host may reach this host's PostgreSQL through pgBackRest.
      expect(conf.match(/^tls-server-auth=.*$/gm)).toEqual(['tls-server-auth=backup1.quorvel.internal=quorvel']);
      expect(units(db.name)).toEqual(['quorvel-etcd.service', 'quorvel-patroni.service', 'quorvel-pgbackrest.service']);
      // PostgreSQL runs archive-push under Patroni's unit, which must let it write its log and lock.
      expect(file(db.name, 'etc/systemd/system/quorvel-patroni.service')).toMatch(/^ReadWritePaths=.* \/var\/log\/quorvel\/pgbackrest \/var\/lib\/quorvel\/pgbackrest-lock/m);
    }
    const repo = file('backup1', 'etc/quorvel/pgbackrest/pgbackrest.conf')!;
    expect(repo).toContain('repo1-path=/var/lib/quorvel/pgbackrest\n');
    expect(repo).toContain('repo1-retention-full=3\n');
    // The numbering follows the order of the databases list: index 1 is db2, so the second line
    // must be pg2-host=10.87.24.12.
    expect(repo.match(/^pg\d-host=.*$/gm)).toEqual(databases.map((db, i) => `pg${i + 1}-host=${db.address}`));
    // The other direction of the trust: the backup host accepts the three database hosts by the
    // names in their certificates, each for the one stanza, and the exact list rules out a fourth.
    expect(repo.match(/^tls-server-auth=.*$/gm)).toEqual(databases.map((db) => `tls-server-auth=${db.name}.quorvel.internal=quorvel`));
    expect(units('backup1')).toEqual(['quorvel-pgbackrest.service', 'quorvel-backup-full.timer', 'quorvel-backup-diff.timer']);
    expect(file('backup1', 'etc/systemd/system/quorvel-backup-full.timer')).toContain('OnCalendar=Sat 02:00\n');
    // The settings above give no time for the differential backup, so this is the rendered
    // default; on a Saturday it comes one hour after the full at 02:00.
    expect(file('backup1', 'etc/systemd/system/quorvel-backup-diff.timer')).toContain('OnCalendar=Mon..Sat 03:00\n');
    expect(file('backup1', 'etc/systemd/system/quorvel-backup-diff.service')).toMatch(/^ExecStart=\/usr\/bin\/pgbackrest .* backup --type=diff$/m);
    // The backup host holds no secret of the database's, only its own key.
    expect(repo).not.toMatch(/password/i);
    for (const host of ['app1', 'lb1', 'redis1']) expect(file(host, 'etc/quorvel/pgbackrest/pgbackrest.conf')).toBeUndefined();
  });

  it('are not made without a backup host, and the database hosts then archive nothing', () => {
    const { file, units } = renderFor(exampleSettings());
    // The bare word covers archive_mode, archive_command and the archive-get in a restore_command
    // at once.
    expect(file('db1', 'etc/quorvel/patroni.yml')).not.toContain('archive');
    expect(file('db1', 'etc/quorvel/pgbackrest/pgbackrest.conf')).toBeUndefined();
    expect(units('db1')).toEqual(['quorvel-etcd.service', 'quorvel-patroni.service']);
  });

  // Each row is spread over the example's top-level keys, so a hosts value replaces the whole
  // list. Apart from its one mistake a row stays valid: the second backup host has a name and
  // address of its own, and keep: 0 lies just below the lowest allowed value, 1.
  it.each([
    ['a backup host that is also a database host', { hosts: [...exampleSettings().hosts.map((host: { name: string; roles: string[] }) => (host.name === 'db1' ? { ...host, roles: ['database', 'backup'] } : host))] }, 'host db1: a backup host may not be a database host, whose loss would take the backups with it'],
    ['two backup hosts', { hosts: [...exampleSettings().hosts, BACKUP, { ...BACKUP, name: 'backup2', address: '10.87.24.52' }] }, 'at most one backup host; there are 2'],
    ['a retention of no full backup', { ...withBackupHost(), backups: { keep: 0 } }, 'backups.keep must be a whole number of full backups from 1 to 100'],
    ['a field the backups do not have', { ...withBackupHost(), backups: { every: 'day' } }, 'backups: unknown field "every"'],
  ])('refuse %s', (_, change, problem) => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvel-deploy-backups-'));
    // Registered before the run, so the folder is removed even when an expectation below fails.
    rendered.push(folder);
    writeFileSync(join(folder, 'settings.json'), JSON.stringify({ ...exampleSettings(), ...change }));
    // The command runs as its own process because its exit status and its stderr are what is
    // checked.
    const run = spawnSync(process.execPath, [join(import.meta.dirname, '../../../../deploy/deploy.mjs'), 'render', join(folder, 'settings.json'), join(folder, 'out')], { encoding: 'utf8' });
    expect(run.status).toBe(1);
    // Splitting into lines makes this an exact match of one whole line, with its indent of two
    // spaces; other lines may stand around it.
    expect(run.stderr.split('\n')).toContain(`  ${problem}`);
    // Refused settings must leave no output folder, not even a partly filled one.
    expect(existsSync(join(folder, 'out'))).toBe(false);
  });
});

let hosts: RenderedHosts | undefined;
let network: PrivateNetwork | undefined;
const rootOf = (host: string) => hosts!.rootOf(host);
const on = (host: string) => network!.hosts[host]!;
/**
 * The path inside the host's root on this machine, which commands started by the test need in
 * place of /etc/quorvel.
 */
const configOf = (host: string) => join(rootOf(host), 'etc/quorvel/pgbackrest/pgbackrest.conf');
/** A command as the postgres user on a host; its output, and a throw when it fails. */
const asPostgres = (host: string, command: string[]) => {
  const run = on(host).run(['runuser', '-u', 'postgres', '--', ...command]);
  if (run.status !== 0) throw new Error(`${command.join(' ')} on ${host} (exit ${run.status}): ${run.output}`);
  return run.output;
};
/** The same for a command that may outlast the 20 s a host's run allows (a backup, a restore, a wait for the archive). */
function asPostgresAtLength(host: string, command: string[], timeoutMs = 180_000): Promise<string> {
  // Both output streams are piped into one string, so a failure can show whatever the command
  // printed on either.
  const child = on(host).start(['runuser', '-u', 'postgres', '--', ...command], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += String(chunk)));
  child.stderr!.on('data', (chunk) => (output += String(chunk)));
  return new Promise((resolve, reject) => {
    // A command killed at the time limit exits with code null, which is not 0, so the promise
    // rejects with the output gathered so far.
    const late = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(late);
      if (code === 0) resolve(output);
      else reject(new Error(`${command.join(' ')} on ${host} (exit ${code}): ${output}`));
    });
  });
}
/**
 * Goes through db1's socket and throws when psql fails. The flags leave bare values, so two
 * columns come back as t|0 and an array as {1,2}.
 */
const sql = (statement: string) => asPostgres('db1', ['psql', `host=${rootOf('db1')}/run/quorvel/postgres dbname=postgres user=postgres`, '-Atqc', statement]).trim();
/** A line of a rendered unit, as systemd runs it. */
const unitLine = (host: string, unit: string, key: string) => new RegExp(`^${key}=(.*)$`, 'm').exec(readFileSync(join(rootOf(host), 'etc/systemd/system', unit), 'utf8'))![1]!.split(' ');

const PG_CTL = '/usr/lib/postgresql/15/bin/pg_ctl';
/**
 * The process id of db1's Patroni, kept because the last test stops that process, waits for it to
 * disappear and then stores the id of its successor.
 */
let patroni: number | undefined;
// Patroni's API speaks TLS with the host's certificate, checked against the deployment's authority.
const leads = () =>
  on(BACKUP.name).run(['curl', '-s', '-o', '/dev/null', '-w', '%{http_code}', '--max-time', '3', '--cacert', join(rootOf('db1'), 'etc/quorvel/ca.crt'), 'https://10.87.24.11:8008/primary']).output === '200';

describe.skipIf(!asRoot)('pgBackRest between the hosts, run from their rendered files', () => {
  beforeAll(async () => {
    hosts = renderedHosts('backups', withBackupHost(), [...databases.map((db) => db.name), BACKUP.name]);
    network = await privateNetwork({ ...Object.fromEntries(databases.map((db) => [db.name, db.address])), [BACKUP.name]: BACKUP.address });
    // etcd comes first because Patroni keeps its leader lock there, and the three members start
    // together because a cluster of three needs two of them to elect a leader.
    await Promise.all(databases.map(({ name }) => startRenderedUnit(on(name), rootOf(name), 'quorvel-etcd.service')));
    patroni = await startRenderedUnit(on('db1'), rootOf('db1'), 'quorvel-patroni.service');
    // The pgBackRest server is needed on both sides: the backup host reaches into the database
    // hosts to copy, and they push WAL to it and fetch it back.
    await Promise.all([...databases.map((db) => db.name), BACKUP.name].map((name) => startRenderedUnit(on(name), rootOf(name), 'quorvel-pgbackrest.service')));
    await waitFor('db1 to lead', 90_000, leads);
  }, 120_000);

  afterAll(async () => {
    // The processes are stopped before their folders are removed. The optional calls cover a
    // beforeAll that failed before it set both variables.
    await network?.close(15_000);
    hosts?.remove();
  }, 60_000);

  it('takes the first full backup by the backup host\'s unit, archives the leader\'s WAL there, and restores it to a time on a database host', async () => {
    // The unit the timer starts, as the README has the operator start it once.
    const unit = 'quorvel-backup-full.service';
    // The unit's own lines are run in systemd's order, ExecStartPre before ExecStart, so the test
    // covers the rendered commands and not a copy of them.
    asPostgres(BACKUP.name, unitLine(BACKUP.name, unit, 'ExecStartPre'));
    await asPostgresAtLength(BACKUP.name, unitLine(BACKUP.name, unit, 'ExecStart'));
    const info = asPostgres(BACKUP.name, ['pgbackrest', `--config=${configOf(BACKUP.name)}`, '--stanza=quorvel', 'info']);
    expect(info).toMatch(/status: ok/);
    expect(info).toMatch(/full backup: \d{8}-\d{6}F/);

    // The table is created after the backup, so a restore can only get it by replaying archived
    // WAL.
    sql('CREATE TABLE probe (n int); INSERT INTO probe VALUES (1)');
    // A pause on each side keeps the target clear of both commits: with row 1 at second 10.0, the
    // target is about 11.1 and row 2 about 12.2. Replay to the target must then keep 1 and drop 2.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    const time = new Date();
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    // This commit also gives the replay something later than the target to stop at; PostgreSQL
    // treats running out of WAL before the target as an error.
    sql('INSERT INTO probe VALUES (2)');
    // From the leader: a WAL switch, and the wait until the backup host holds that segment.
    await asPostgresAtLength('db1', ['pgbackrest', `--config=${configOf('db1')}`, '--stanza=quorvel', 'check']);
    // One failed attempt is enough to fail this, even if a retry archived the segment afterwards.
    expect(sql('SELECT archived_count > 0, failed_count FROM pg_stat_archiver')).toBe('t|0');

    // The README's restore to a time, into a folder of its own on the database host.
    const folder = join(rootOf('db1'), 'var/lib/quorvel/postgres/restored');
    // PostgreSQL refuses to start on a data folder that is open to other users.
    asPostgres('db1', ['mkdir', '-m', '0700', folder]);
    // The offset is written out so that the server's time zone cannot shift the target:
    // T10:20:30.400Z becomes a space and 10:20:30.400+00.
    const target = time.toISOString().replace('T', ' ').replace('Z', '+00');
    // The --pg1-path option turns the restore away from the data folder of the running leader.
    // Promote ends recovery at the target; a server that paused there would stay in recovery and
    // the wait below would time out.
    await asPostgresAtLength('db1', ['pgbackrest', `--config=${configOf('db1')}`, '--stanza=quorvel', `--pg1-path=${folder}`, 'restore', '--type=time', `--target=${target}`, '--target-action=promote']);
    const socket = join(folder, 'socket');
    asPostgres('db1', ['mkdir', '-m', '0700', socket]);
    // This server runs beside the leader on the same host, so it gets its own port and socket and
    // no TCP. Archiving is off so that the copy pushes none of its WAL into the leader's
    // repository.
    on('db1').start(['runuser', '-u', 'postgres', '--', '/usr/lib/postgresql/15/bin/postgres', '-D', folder, '-p', '5439', '-c', 'listen_addresses=', '-c', `unix_socket_directories=${socket}`, '-c', 'archive_mode=off']);
    // Uses run and not asPostgres, because psql fails until the server accepts connections and the
    // wait must go on polling instead of throwing.
    const restored = (statement: string) => on('db1').run(['runuser', '-u', 'postgres', '--', 'psql', `host=${socket} port=5439 dbname=postgres user=postgres`, '-Atqc', statement]);
    await waitFor('the restored server to reach its time', 60_000, () => restored('SELECT pg_is_in_recovery()').output.trim() === 'f');
    expect(restored('SELECT array_agg(n) FROM probe').output.trim()).toBe('{1}');
    asPostgres('db1', [PG_CTL, '-D', folder, '-m', 'fast', '-w', 'stop']);
  }, 180_000);

  it('brings the whole cluster back to a time by the README\'s steps, with Patroni leading on the restored folder', async () => {
    // Rows 1 and 2 were committed by the test before this one, so they lie before the target; row
    // 3 comes after the pause and must be gone at the end.
    const time = new Date();
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    sql('INSERT INTO probe VALUES (3)');

    // 1. A commit past the time, archived; Patroni stopped, which stops its PostgreSQL.
    sql('SELECT pg_current_xact_id()');
    // Row 3's commit has to reach the archive before the leader stops, since the replay needs a
    // commit later than the target to end on.
    await asPostgresAtLength('db1', ['pgbackrest', `--config=${configOf('db1')}`, '--stanza=quorvel', 'check']);
    process.kill(patroni!, 'SIGTERM');
    await waitFor('Patroni to stop', 30_000, () => !existsSync(`/proc/${patroni}`));
    const data = join(rootOf('db1'), 'var/lib/quorvel/postgres/data');
    // PostgreSQL removes this file when it shuts down, so its absence shows that the data folder
    // is free to be moved.
    expect(existsSync(join(data, 'postmaster.pid'))).toBe(false);
    // 2. The cluster forgotten in etcd, once no leader is left in it.
    const patroniYml = join(rootOf('db1'), 'etc/quorvel/patroni.yml');
    await waitFor('the leader to be gone from etcd', 30_000, () => !/Leader/.test(asPostgres('db1', ['patronictl', '-c', patroniYml, 'list'])));
    // The two lines answer the prompts for the cluster's name and for the confirmation; patronictl
    // asks a further question while a leader exists, hence the wait above. The pipe's exit status
    // is that of its last command, so a failed removal is seen.
    const removed = on('db1').run(['sh', '-c', `printf 'quorvel\\nYes I am aware\\n' | runuser -u postgres -- patronictl -c ${patroniYml} remove quorvel`]);
    expect(removed.status, removed.output).toBe(0);
    // 3. The folder set aside, the restore, the replay up to the time.
    asPostgres('db1', ['mv', data, `${data}-before-restore`]);
    // pgBackRest restores into an empty folder unless told otherwise, so the old data is moved
    // aside and a new folder takes its path.
    asPostgres('db1', ['install', '-d', '-m', '0700', data]);
    const target = time.toISOString().replace('T', ' ').replace('Z', '+00');
    // Without --pg1-path the restore goes to the folder named in the host's configuration, the one
    // Patroni runs on.
    await asPostgresAtLength('db1', ['pgbackrest', `--config=${configOf('db1')}`, '--stanza=quorvel', 'restore', '--type=time', `--target=${target}`, '--target-action=promote']);
    // PostgreSQL is started by hand so that the replay and the promotion are finished before
    // Patroni takes the folder over. The log lies outside the data folder.
    asPostgres('db1', [PG_CTL, '-D', data, '-l', join(rootOf('db1'), 'var/lib/quorvel/postgres/restore.log'), '-w', '-t', '60', 'start']);
    await waitFor('the replay to reach the time', 60_000, () => sql('SELECT pg_is_in_recovery()') === 'f');
    // Patroni has to start its own PostgreSQL on this folder, so the one started by hand must be
    // down first.
    asPostgres('db1', [PG_CTL, '-D', data, '-w', 'stop']);
    // 4. Patroni leads with it.
    patroni = await startRenderedUnit(on('db1'), rootOf('db1'), 'quorvel-patroni.service');
    await waitFor('db1 to lead again', 90_000, () => leads());
    expect(sql('SELECT array_agg(n ORDER BY n) FROM probe')).toBe('{1,2}');
    // The folder set aside is still there, so the state before the restore is not lost.
    expect(existsSync(join(`${data}-before-restore`, 'PG_VERSION'))).toBe(true);
  }, 240_000);
});
