// The lab's runner of systemd units: what the running process is (user,
// environment, arguments, namespace, read from /proc), what a unit it
// cannot run says, and kill / heal of one unit and of a whole host.
import { mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { render } from '../../../../deploy/render.mjs';
import { commandWords } from '../../../../scripts/lab/command_line.mjs';
import { labControl } from '../../../../scripts/lab/lab_control.mjs';
import { readMainPid, readPid } from '../../../../scripts/lab/lab_state.mjs';
import { labNames } from '../../../../scripts/lab/names.mjs';
import { isRunning, namespacePids } from '../../../../scripts/lab/processes.mjs';
import { run } from '../../../../scripts/lab/shell.mjs';
import { until } from '../../helpers/http_calls.ts';
import { parseUnit } from '../../../../scripts/lab/unit_file.mjs';
import { unitPath } from '../../../../scripts/lab/unit_runner.mjs';

/**
 * getuid does not exist on Windows, so the optional call yields undefined there and the comparison
 * is simply false. Without root on Linux the whole second describe is skipped and just the parsing
 * tests run.
 */
const asRoot = process.platform === 'linux' && process.getuid?.() === 0;
/**
 * Resolved from this module's own URL, so the path written into echo@.service is absolute and does
 * not depend on the folder the tests are started from.
 */
const ECHO = new URL('../../../../scripts/lab/echo_probe.mjs', import.meta.url).pathname;

describe('reading a unit', () => {
  it.each([
    ['a key the lab would have to ignore silently', 'ExecStart=/bin/true\nExecStartPost=/bin/true', 'ExecStartPost='],
    ['a type it cannot wait for', 'Type=forking\nExecStart=/bin/true', 'Type=forking'],
    ['a command prefix it cannot honour', 'ExecStart=@/bin/true true', 'prefix "@"'],
    ['a program without its full path', 'ExecStart=true', '"true" is not an absolute program path'],
    ['a shell pipeline', 'ExecStart=/bin/echo a | /bin/cat', '"|" in a command'],
    ['a bare variable inside a word', 'ExecStart=/bin/echo --name=$NAME', 'a "$" inside "--name=$NAME"'],
    ['a specifier it cannot fill', 'ExecStart=/bin/echo %h', 'specifier %h'],
    ['no command at all', 'User=nobody', 'no ExecStart='],
    ['a condition that could keep it from running', '[Unit]\nConditionPathExists=/etc/x\n[Service]\nExecStart=/bin/true', '[Unit] ConditionPathExists='],
    ['two main commands', 'ExecStart=/bin/true\nExecStart=/bin/false', 'ExecStart= is given 2 times'],
    ['an Environment= word that is no assignment', 'Environment=JUSTAWORD\nExecStart=/bin/true', '"JUSTAWORD" is not KEY=value'],
  ])('refuses %s, naming the unit', (_, service, message) => {
    // Each case's text is placed under a [Service] header that is already open. The condition case
    // opens [Unit] and [Service] again, so the parser has to accept a section that appears twice.
    // It is a closure because toThrow must make the call itself, once for the unit's name and once
    // for the message.
    const read = () => parseUnit(`[Unit]\nDescription=x\n\n[Service]\n${service}\n`, 'broken.service');
    expect(read).toThrow('broken.service');
    expect(read).toThrow(message);
  });

  it('passes over the hardening that only systemd applies, and reads what it runs', () => {
    const unit = parseUnit(
      ['[Service]', 'User=etcd', 'NoNewPrivileges=yes', 'ProtectSystem=strict', 'ReadWritePaths=/a /b', 'Restart=on-failure', 'RestartSec=2s',
        'Environment="A=one two" B=3', 'Environment=', 'Environment=C=4', 'ExecStartPre=-+/bin/true', 'ExecStart=/bin/echo \\', '  continued %i'].join('\n'),
      'echo@7.service',
    );
    expect(unit.user).toBe('etcd');
    // The empty Environment= clears what was assigned before it: A and B are gone, and C, given
    // after it, is all that remains.
    expect(unit.environment).toEqual([['C', '4']]);
    // Both prefix characters are taken off the command and turned into flags: "-" lets it fail,
    // "+" runs it as root.
    expect(unit.execStartPre).toEqual([{ line: '/bin/true', asRoot: true, mayFail: true }]);
    expect(commandWords(unit.execStart.line, {})).toEqual(['/bin/echo', 'continued', '7']);
  });

  it('can run every unit the deployment renders for the lab', () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvel-lab-units-'));
    try {
      const settings = JSON.parse(readFileSync(new URL('../../../../deploy/settings.lab.json', import.meta.url), 'utf8'));
      // Root is moved below the temporary folder, which the finally block removes; every other lab
      // setting is kept as deployed.
      writeFileSync(join(folder, 'settings.json'), JSON.stringify({ ...settings, root: join(folder, 'hosts', '{host}') }));
      const { hosts } = render(join(folder, 'settings.json'), join(folder, 'out'));
      // A host's units file holds one unit name per line. The filter drops the empty string that a
      // final newline leaves behind.
      const units = hosts.flatMap((host) =>
        readFileSync(join(folder, 'out', host, 'units'), 'utf8').split('\n').filter(Boolean).map((unit) => ({ host, unit })),
      );
      // Guards the loop below, which would pass without checking anything if the list came out
      // empty.
      expect(units.length).toBeGreaterThanOrEqual(hosts.length);
      for (const { host, unit } of units) {
        // parseUnit throws on whatever the lab cannot run, so getting past this line is most of
        // the test; the unit's name is passed to expect so that a failure says which one it was.
        const parsed = parseUnit(readFileSync(unitPath(join(folder, 'out', host, 'files'), unit), 'utf8'), unit);
        expect(parsed.execStart.line, unit).toMatch(/^\//);
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it.each([
    ['/bin/p "two words" \'single $$X\' plain', {}, ['/bin/p', 'two words', 'single $X', 'plain']],
    ['/bin/p $WORDS', { WORDS: 'a  b c' }, ['/bin/p', 'a', 'b', 'c']],
    ['/bin/p ${WORDS} x${ONE}y', { WORDS: 'a b', ONE: '1' }, ['/bin/p', 'a b', 'x1y']],
    ['/bin/p $MISSING "${MISSING}" $$HOME', {}, ['/bin/p', '', '$HOME']],
    ['/bin/p "say \\"hi\\"" tab\\tstop', {}, ['/bin/p', 'say "hi"', 'tab\tstop']],
  ])('splits %s as systemd does', (line, env, words) => {
    // A bare $WORDS is split at whitespace, so "a  b c" gives three words, while ${WORDS} stays
    // one word. Unset, the bare form vanishes and the quoted one leaves an empty word. A doubled
    // "$" stands for a single literal one.
    expect(commandWords(line, env)).toEqual(words);
  });
});

describe.skipIf(!asRoot)('running units (as root on Linux)', () => {
  const names = labNames({ prefix: 'qvlu', stateDir: '/var/tmp/quorvel-lab-test-units' });
  const lab = labControl(names);
  const root = names.hostRoot('u1');
  const units = join(root, 'etc', 'systemd', 'system');
  const envFile = join(root, 'etc', 'probe.env');
  const preMark = join(root, 'pre-ran-as');

  beforeAll(async () => {
    await lab.makeNetwork({ cidr: '10.87.24.240/28', hosts: [{ name: 'u1', address: '10.87.24.242' }, { name: 'u2', address: '10.87.24.243' }] });
    mkdirSync(units, { recursive: true });
    // The double space inside FROM_FILE must survive into the process, and OVERRIDDEN is also set
    // in the unit, so the value that arrives tells which source won.
    writeFileSync(envFile, '# the file wins over Environment=\nFROM_FILE="a b  c"\nOVERRIDDEN=by-file\n');
    // Two languages share this template: JavaScript fills ${envFile}, ${root} and ${preMark},
    // while the escaped \${GREETING} reaches the unit as written. The doubled backslash leaves \s
    // in the file, which the unit reader turns into a space. The "-" before absent.env allows that
    // file to be missing.
    writeFileSync(
      join(units, 'probe.service'),
      `[Unit]
Description=A process that only waits, to be read from /proc

[Service]
User=nobody
Environment="GREETING=hello there" OVERRIDDEN=by-unit
Environment=WORDS=one\\stwo
EnvironmentFile=${envFile}
EnvironmentFile=-${root}/etc/absent.env
WorkingDirectory=/tmp
ExecStartPre=+/bin/sh -c "id -un > ${preMark}"
ExecStart=/usr/bin/node -e "setInterval(() => {}, 1000)" "\${GREETING}" $WORDS 'kept $$GREETING'
NoNewPrivileges=yes
Restart=on-failure
`,
    );
    // With instance 1 the port 4402%i becomes 44021, the one reachesEcho connects to; change both
    // together.
    writeFileSync(
      join(units, 'echo@.service'),
      `[Service]
User=nobody
ExecStart=/usr/bin/node ${ECHO} serve 10.87.24.242 4402%i
`,
    );
    // The shell starts two sleeps, the second in a session of its own, and waits, so it stays
    // alive as the main process. A kill aimed at one session or process group would miss the
    // second sleep.
    writeFileSync(
      join(units, 'family.service'),
      `[Service]
User=nobody
ExecStart=/bin/sh -c "sleep 600 & setsid sleep 600 & wait"
`,
    );
    lab.setUnits('u1', ['probe.service', 'echo@1.service', 'family.service']);
    await lab.startUnits('u1');
  }, 60_000);

  afterAll(() => lab.stop(), 60_000);

  // Looked up afresh at each call, since a unit started again has another pid. The cast checks
  // nothing at run time.
  const pidOf = (unit: string) => readMainPid(names, 'u1', unit) as number;
  // Opens a TCP connection from u2's namespace through bash's /dev/tcp and sends nothing, so code
  // 0 means that the connection was accepted. timeout cuts off a silent host after one second, and
  // allowFail makes a failure come back as a code.
  const reachesEcho = () => run('ip', ['netns', 'exec', names.namespace('u2'), 'timeout', '1', 'bash', '-c', 'cat </dev/null >/dev/tcp/10.87.24.242/44021'], { allowFail: true }).code === 0;

  it("runs the main command as the unit's user, in the host's namespace, with the unit's environment and words", () => {
    const pid = pidOf('probe.service');
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    // The first two numbers are the real and the effective user id, so both must have been
    // switched to nobody.
    expect(status).toMatch(/^Uid:\s+65534\s+65534/m);
    // The link names the namespace itself, so equal text means the same network namespace, not
    // just a similar one.
    expect(readlinkSync(`/proc/${pid}/ns/net`)).toBe(run('ip', ['netns', 'exec', names.namespace('u1'), 'readlink', '/proc/self/ns/net']).stdout.trim());
    expect(readlinkSync(`/proc/${pid}/cwd`)).toBe('/tmp');
    // Entries in environ end with a NUL byte. Each is cut at its first "=", so a value that
    // contains "=" stays whole.
    const env = Object.fromEntries(readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean).map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)]));
    expect(env).toMatchObject({ GREETING: 'hello there', WORDS: 'one two', FROM_FILE: 'a b  c', OVERRIDDEN: 'by-file' });
    // What systemd gives a User= service, of that user's and nothing of root's.
    expect(env).toMatchObject({ USER: 'nobody', LOGNAME: 'nobody', HOME: '/nonexistent', SHELL: '/usr/sbin/nologin' });
    // The full list of keys, so a variable that leaks in from the root process running the tests
    // fails here.
    expect(Object.keys(env).sort()).toEqual(['FROM_FILE', 'GREETING', 'HOME', 'LANG', 'LOGNAME', 'OVERRIDDEN', 'PATH', 'SHELL', 'USER', 'WORDS']);
    // cmdline ends with a NUL, which leaves one empty string at the end. Only that one is cut off;
    // filtering out empty strings would also hide an empty argument.
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, -1);
    expect(argv).toEqual(['/usr/bin/node', '-e', 'setInterval(() => {}, 1000)', 'hello there', 'one', 'two', 'kept $GREETING']);
  });

  it("keeps each unit's output in a file only root may read", () => {
    const log = join(root, 'var', 'log', 'quorvel-lab', 'probe.service.log');
    // The mask removes the file type bits that mode carries beside the permissions.
    expect(statSync(log).mode & 0o777).toBe(0o600);
    expect(statSync(join(log, '..')).mode & 0o777).toBe(0o700);
  });

  it('runs a "+" ExecStartPre as root before the main command', () => {
    expect(readFileSync(preMark, 'utf8').trim()).toBe('root');
  });

  it('fills a template with its instance and serves on the host address', async () => {
    // A started process may not be listening yet, so the connection is tried until it succeeds.
    await until(reachesEcho, 'the echo unit to listen');
    expect(readFileSync(`/proc/${pidOf('echo@1.service')}/status`, 'utf8')).toMatch(/^Uid:\s+65534/m);
  });

  it("kills one unit with all its children, even one in a session of its own, and leaves the host's other units running", async () => {
    const family = pidOf('family.service');
    // In /proc/<pid>/stat the name in brackets is followed by the state and the parent's pid, so
    // this picks the sleeping children of the shell. setsid changes the session but not the
    // parent, so both sleeps are found. They must be collected before the kill, as the link to the
    // parent is lost with it.
    const children = namespacePids(names.namespace('u1')).filter((pid) => readFileSync(`/proc/${pid}/stat`, 'utf8').includes(`) S ${family} `));
    expect(children.length).toBe(2);
    await lab.killUnit('u1', 'family.service');
    expect([family, ...children].filter(isRunning)).toEqual([]);
    expect(isRunning(pidOf('probe.service'))).toBe(true);
    expect(reachesEcho()).toBe(true);
  });

  it.each([
    ['whose environment file is missing', 'EnvironmentFile=/nonexistent/quorvel.env\nExecStart=/bin/sleep 600', 'its EnvironmentFile /nonexistent/quorvel.env is missing'],
    ['whose ExecStartPre fails', 'ExecStartPre=/bin/false\nExecStart=/bin/sleep 600', 'ExecStartPre /bin/false failed (1)'],
    ['whose user does not exist', 'User=no-such-user-here\nExecStart=/bin/sleep 600', 'no user "no-such-user-here"'],
  ])('refuses to start a unit %s, naming it, and starts nothing of it', async (_, service, message) => {
    const folder = join(names.hostRoot('u2'), 'etc', 'systemd', 'system');
    mkdirSync(folder, { recursive: true });
    // Every case overwrites the same file, so the unit's name stays refused.service while its
    // content changes.
    writeFileSync(join(folder, 'refused.service'), `[Service]\n${service}\n`);
    lab.setUnits('u2', ['refused.service']);
    await expect(lab.startUnits('u2')).rejects.toThrow(message);
    // The second start must be refused as well: a failed attempt may leave nothing behind that
    // lets the next one through.
    await expect(lab.startUnits('u2')).rejects.toThrow('refused.service');
    // A zombie runs nothing.
    expect(namespacePids(names.namespace('u2')).filter(isRunning)).toEqual([]);
  });

  it('starts a unit that fails again after RestartSec, as systemd would, and one without Restart= never', async () => {
    // This test does not create the folder itself. The refused cases above do, so they should stay
    // ahead of it.
    const folder = join(names.hostRoot('u2'), 'etc', 'systemd', 'system');
    const runs = (name: string) => join(names.hostRoot('u2'), `${name}.runs`);
    // StartLimitIntervalSec=0 switches off systemd's limit on starts in quick succession. Each run
    // appends a line to a file before it exits with 3, so the number of lines is the number of
    // runs.
    writeFileSync(join(folder, 'flaky.service'), `[Unit]\nStartLimitIntervalSec=0\n[Service]\nRestart=on-failure\nRestartSec=200ms\nExecStart=/bin/sh -c "echo run >> ${runs('flaky')}; exit 3"\n`);
    writeFileSync(join(folder, 'once.service'), `[Service]\nExecStart=/bin/sh -c "echo run >> ${runs('once')}; exit 3"\n`);
    lab.setUnits('u2', ['flaky.service', 'once.service']);
    await lab.startUnits('u2');
    const count = (name: string) => readFileSync(runs(name), 'utf8').split('\n').filter(Boolean).length;
    await until(() => count('flaky') >= 3, 'three runs of the failing unit', 10_000);
    // Three runs of the flaky unit take at least two waits of 200 ms, time in which a wrongly
    // restarted once.service would have added a second line.
    expect(count('once')).toBe(1);
    expect(readFileSync(join(names.hostRoot('u2'), 'var', 'log', 'quorvel-lab', 'flaky.service.log'), 'utf8')).toContain('ended (exit 3)');

    // Killed, it is gone with its supervisor: nothing starts it again until heal.
    await lab.killUnit('u2', 'flaky.service');
    const after = count('flaky');
    // Four times RestartSec, so a supervisor that had survived the kill would have started the
    // unit again and changed the count.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(count('flaky')).toBe(after);
    expect(isRunning(readPid(names, 'u2', 'flaky.service') as number)).toBe(false);
  });

  it('kills a whole host, which stays dead and silent until healed, and heal starts only what is not running', async () => {
    await lab.killHost('u1');
    // Leaves time for anything that survived to bring probe.service back, which has
    // Restart=on-failure.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(namespacePids(names.namespace('u1'))).toEqual([]);
    expect(reachesEcho()).toBe(false);
    // Switched off, not merely empty: a port nothing listens on gives no refusal, only silence.
    const silent = run('ip', ['netns', 'exec', names.namespace('u2'), 'timeout', '1', 'bash', '-c', 'cat </dev/null >/dev/tcp/10.87.24.242/44029'], { allowFail: true });
    // 124 is what timeout returns when it had to end the command itself. A refused connection
    // would have made bash fail at once with another code.
    expect(silent.code).toBe(124);

    // healHost reports the units it started. They are sorted because their order is not part of
    // the check, and a second call must find nothing left to start.
    expect((await lab.healHost('u1')).sort()).toEqual(['echo@1.service', 'family.service', 'probe.service']);
    await until(reachesEcho, 'the echo unit to listen');
    expect(await lab.healHost('u1')).toEqual([]);
  }, 30_000);
});

