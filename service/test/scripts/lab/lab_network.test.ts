// The lab's network, on a small lab of its own (its own prefix, state
// folder and addresses) so that it never meets the lab an engineer runs.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { roundTripMs } from '../../../../scripts/lab/echo_probe.mjs';
import { labControl } from '../../../../scripts/lab/lab_control.mjs';
import { labNames } from '../../../../scripts/lab/names.mjs';
import { labLinks, labNamespaces } from '../../../../scripts/lab/network.mjs';
import { isRunning, pidsMentioning } from '../../../../scripts/lab/processes.mjs';
import { run } from '../../../../scripts/lab/shell.mjs';
import { until } from '../../helpers/http_calls.ts';

const asRoot = process.platform === 'linux' && process.getuid?.() === 0;
const ECHO = new URL('../../../../scripts/lab/echo_probe.mjs', import.meta.url).pathname;
/**
 * Held by the listeners for the whole run; the timing probe takes the next port up.
 */
const PORT = 27141;
/**
 * A prefix and state folder of its own give this lab separate namespaces, links and processes,
 * which the last tests count.
 */
const names = labNames({ prefix: 'qvln', stateDir: '/var/tmp/quorvel-lab-test-network' });
const lab = labControl(names);
/**
 * A /28 has 16 addresses, here .224 to .239. This machine takes .225, the hosts .226 to .228 and
 * the stranger .238, the last one usable before the broadcast address.
 */
const CIDR = '10.87.24.224/28';
const THIS_MACHINE = '10.87.24.225';
const hosts = [
  { name: 'a', address: '10.87.24.226' },
  { name: 'b', address: '10.87.24.227' },
  { name: 'c', address: '10.87.24.228' },
];
/**
 * The hosts' listeners go in first and this machine's last; the test of stopping relies on that
 * order.
 */
const servers: ChildProcess[] = [];

/** Whether a TCP connection from `from` (a host, or this machine) to address:PORT opens within a second. */
function reaches(from: string | undefined, address: string) {
  // Opening bash's `/dev/tcp` path makes the connection, and the empty input sends nothing.
  // `timeout` is needed because packets to a cut host may vanish without a refusal, which would
  // leave the attempt hanging.
  const probe = ['timeout', '1', 'bash', '-c', `cat </dev/null >/dev/tcp/${address}/${PORT}`];
  const command = from ? ['ip', 'netns', 'exec', names.namespace(from), ...probe] : probe;
  // A failed connection is an expected answer here, so it is read from the exit code.
  return run(command[0] as string, command.slice(1), { allowFail: true }).code === 0;
}

describe.skipIf(!asRoot)('the lab network (as root on Linux)', () => {
  beforeAll(async () => {
    await lab.makeNetwork({ cidr: CIDR, hosts });
    // A listener on every host and on this machine's bridge address, for the probes.
    for (const host of hosts) servers.push(spawn('ip', ['netns', 'exec', names.namespace(host.name), process.execPath, ECHO, 'serve', host.address, String(PORT)], { stdio: 'ignore' }));
    servers.push(spawn(process.execPath, [ECHO, 'serve', THIS_MACHINE, String(PORT)], { stdio: 'ignore' }));
    // `spawn` returns before the child listens, so a test starting at once could take a slow
    // listener for a broken network.
    for (const host of hosts) await until(() => reaches(undefined, host.address), `the listener on ${host.name}`);
  }, 60_000);

  afterAll(async () => {
    for (const server of servers) server.kill('SIGKILL');
    await lab.stop();
  }, 60_000);

  it('lets every host reach every other and this machine', () => {
    for (const from of hosts) {
      // With three hosts this makes six directed pairs, so a path that works one way only is
      // found.
      for (const to of hosts) if (to !== from) expect(reaches(from.name, to.address), `${from.name} to ${to.name}`).toBe(true);
      expect(reaches(from.name, THIS_MACHINE), `${from.name} to this machine`).toBe(true);
    }
  });

  it('adds about a millisecond to each hop between two hosts', async () => {
    const between = await roundTripMs({ from: names.namespace('a'), to: names.namespace('b'), address: '10.87.24.227', port: PORT + 1 });
    // The same probe without a namespace measures its own cost, which is subtracted to leave what
    // the network adds.
    const loopback = await roundTripMs({ address: '127.0.0.1', port: PORT + 1 });
    // Each direction is held 1 ms by its sender's cable: a round trip gains 2 ms; the bound is generous.
    expect(between - loopback).toBeGreaterThan(1);
    expect(between).toBeLessThan(50);
  });

  it('cuts a host off from everyone, both ways, until it is healed', async () => {
    await lab.cutHost('c');
    expect(reaches('a', '10.87.24.228')).toBe(false);
    expect(reaches(undefined, '10.87.24.228')).toBe(false);
    expect(reaches('c', '10.87.24.226')).toBe(false);
    expect(reaches('c', THIS_MACHINE)).toBe(false);
    // Its own loopback still works, as on a machine whose cable is pulled.
    expect(reaches('c', '10.87.24.228')).toBe(true);
    // The cut must touch c alone: the other two still reach each other.
    expect(reaches('a', '10.87.24.227')).toBe(true);

    // Healed within the test, so that later tests find the network whole.
    await lab.healHost('c');
    expect(reaches('a', '10.87.24.228')).toBe(true);
    expect(reaches('c', THIS_MACHINE)).toBe(true);
  });

  it('joins a stranger to the bridge, which reaches the hosts like any machine on their network', async () => {
    const stranger = lab.addStranger('s', '10.87.24.238');
    // The `&&` makes exit code 0 depend on both the connection and the address listing.
    const result = await stranger.run('bash', ['-c', `cat </dev/null >/dev/tcp/10.87.24.226/${PORT} && ip -o -4 addr show dev eth0`]);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('10.87.24.238/28');
    // The stranger counts among the lab's namespaces, so the check after `stop` covers it too.
    expect(labNamespaces(names)).toContain(names.namespace('s'));
  });

  it('stops leaving no namespace, link, address or process behind', async () => {
    // Collected before the stop, so the same processes can be looked up by their ids afterwards.
    const helpers = pidsMentioning(names.labDir);
    // Takes the three listeners inside the namespaces and leaves out the one on this machine,
    // which runs outside them.
    const listeners = servers.slice(0, hosts.length).map((server) => server.pid as number);
    expect(helpers.length).toBeGreaterThan(0);
    // Shows that they were alive beforehand; otherwise finding none after the stop would mean
    // nothing.
    expect(listeners.every(isRunning)).toBe(true);

    await lab.stop();

    expect(labNamespaces(names)).toEqual([]);
    expect(labLinks(names)).toEqual([]);
    // The slash ends the address, so a longer one that begins with the same digits would not
    // match.
    expect(run('ip', ['-o', '-4', 'addr', 'show']).stdout).not.toContain(`${THIS_MACHINE}/`);
    expect(helpers.filter(isRunning)).toEqual([]);
    expect(listeners.filter(isRunning)).toEqual([]);
    expect(pidsMentioning(names.labDir)).toEqual([]);
  }, 60_000);

  it('starts again over what an earlier run left', async () => {
    await lab.makeNetwork({ cidr: CIDR, hosts });
    // Made a second time without a stop between, which stands for a run that ended without tidying
    // up. The exact comparison that follows would show any namespace that is not one of the three
    // hosts'.
    await lab.makeNetwork({ cidr: CIDR, hosts });
    expect(labNamespaces(names).sort()).toEqual(hosts.map((host) => names.namespace(host.name)).sort());
    await lab.stop();
    expect(labLinks(names)).toEqual([]);
  }, 60_000);
});

