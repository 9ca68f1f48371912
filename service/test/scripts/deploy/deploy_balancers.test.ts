import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PrivateNetwork } from '../../helpers/private_network.ts';
import { privateNetwork } from '../../helpers/private_network.ts';
import type { RenderedHosts } from '../../helpers/rendered_hosts.ts';
import { exampleSettings, renderedHosts } from '../../helpers/rendered_hosts.ts';
import { namespaceSysctl } from '../../../../scripts/lab/host_install.mjs';
import { waitFor } from '../../../../scripts/lab/wait_for.mjs';
import { startRenderedUnit } from '../../helpers/rendered_unit.ts';

// The two balancers' rendered files, run as their units say in network
// namespaces of the test's own: keepalived gives the shared address to the
// balancer whose HAProxy runs.
const asRoot = process.getuid?.() === 0;
const SHARED = '10.87.24.100';

let hosts: RenderedHosts | undefined;
let network: PrivateNetwork | undefined;
const rootOf = (host: string) => hosts!.rootOf(host);
const on = (host: string) => network!.hosts[host]!;

const holdsShared = (host: string) => on(host).run(['ip', '-br', 'addr', 'show', 'eth0']).output.includes(`${SHARED}/32`);

beforeAll(async () => {
  if (!asRoot) return;
  hosts = renderedHosts('lb', exampleSettings(), ['lb1', 'lb2']);
  network = await privateNetwork({ lb1: '10.87.24.31', lb2: '10.87.24.32' });
  for (const host of ['lb1', 'lb2']) {
    // What the sysctl file says, in the host's own namespace, as the lab applies it.
    for (const setting of namespaceSysctl(join(rootOf(host), 'etc/sysctl.d/90-quorvel.conf'))) {
      const applied = on(host).run(['sysctl', '-q', '-w', setting]);
      if (applied.status !== 0) throw new Error(applied.output);
    }
  }
}, 60_000);

afterAll(async () => {
  await network?.close(5_000);
  hosts?.remove();
}, 30_000);

describe.skipIf(!asRoot)('the balancers, run from their rendered files', () => {
  it('the first balancer takes the shared address, gives it up when its HAProxy stops, and does not take it back', async () => {
    for (const host of ['lb1', 'lb2']) await startRenderedUnit(on(host), rootOf(host), 'quorvel-haproxy.service');
    await waitFor('both HAProxies to run', 10_000, () => on('lb1').processes('haproxy').length > 0 && on('lb2').processes('haproxy').length > 0);
    await startRenderedUnit(on('lb1'), rootOf('lb1'), 'quorvel-keepalived.service');
    await waitFor('lb1 to hold the shared address', 15_000, () => holdsShared('lb1'));
    await startRenderedUnit(on('lb2'), rootOf('lb2'), 'quorvel-keepalived.service');
    // lb2 hears lb1's adverts and stays backup.
    await new Promise((resolve) => setTimeout(resolve, 4_000));
    expect([holdsShared('lb1'), holdsShared('lb2')]).toEqual([true, false]);
    // HAProxy answers players on the shared address of the balancer that holds it (no instance is up: its own 503).
    const answer = on('lb2').run(['curl', '-s', '-o', '/dev/null', '-w', '%{http_code}', '--max-time', '3', `http://${SHARED}/readyz`]).output;
    expect(answer).toBe('503');

    for (const pid of on('lb1').processes('haproxy')) process.kill(pid, 'SIGKILL');
    await waitFor('the shared address to move to lb2', 15_000, () => holdsShared('lb2') && !holdsShared('lb1'));

    await startRenderedUnit(on('lb1'), rootOf('lb1'), 'quorvel-haproxy.service');
    await waitFor('lb1\'s HAProxy to run again', 10_000, () => on('lb1').processes('haproxy').length > 0);
    // nopreempt: lb1, healthy again and of higher priority, leaves the address where it is.
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    expect([holdsShared('lb1'), holdsShared('lb2')]).toEqual([false, true]);
  }, 90_000);
});
