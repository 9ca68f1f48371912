import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { render } from '../../deploy/render.mjs';
import type { PrivateNetwork } from './helpers/private_network.ts';
import { privateNetwork } from './helpers/private_network.ts';

// The two balancers' rendered files, run as their units say in network
// namespaces of the test's own: keepalived gives the shared address to the
// balancer whose HAProxy runs.
const repo = fileURLToPath(new URL('../../', import.meta.url));
const asRoot = process.getuid?.() === 0;
const SHARED = '10.87.24.100';

let folder = '';
let network: PrivateNetwork | undefined;
const rootOf = (host: string) => join(folder, 'hosts', host);
const on = (host: string) => network!.hosts[host]!;

/** Starts a unit's ExecStart on its host as its User, with the capability HAProxy's unit grants. */
function startUnit(host: string, unit: string) {
  const text = readFileSync(join(rootOf(host), 'etc/systemd/system', unit), 'utf8');
  const user = /^User=(.*)$/m.exec(text)![1]!;
  const command = /^ExecStart=(.*)$/m.exec(text)![1]!.split(' ');
  const capabilities = /^AmbientCapabilities=CAP_NET_BIND_SERVICE$/m.test(text) ? ['--inh-caps', '+net_bind_service', '--ambient-caps', '+net_bind_service'] : [];
  const asUser = user === 'root' ? [] : ['setpriv', '--reuid', user, '--regid', user, '--init-groups', ...capabilities, '--'];
  on(host).start([...asUser, ...command]);
}

const holdsShared = (host: string) => on(host).run(['ip', '-br', 'addr', 'show', 'eth0']).output.includes(`${SHARED}/32`);

async function within(ms: number, done: () => boolean): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (done()) return true;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return done();
}

beforeAll(async () => {
  if (!asRoot) return;
  folder = mkdtempSync(join(tmpdir(), 'quorvel-deploy-lb-'));
  chmodSync(folder, 0o755);
  const settings = JSON.parse(readFileSync(join(repo, 'deploy/settings.example.json'), 'utf8'));
  writeFileSync(join(folder, 'settings.json'), JSON.stringify({ ...settings, root: join(folder, 'hosts/{host}') }));
  render(join(folder, 'settings.json'), join(folder, 'out'));
  for (const host of ['lb1', 'lb2']) {
    const run = spawnSync('sh', [join(folder, 'out', host, 'install.sh')], { encoding: 'utf8' });
    if (run.status !== 0) throw new Error(run.stderr);
  }
  network = await privateNetwork({ lb1: '10.87.24.31', lb2: '10.87.24.32' });
  for (const host of ['lb1', 'lb2']) {
    // What the sysctl file says, in the host's own namespace.
    const sysctl = readFileSync(join(rootOf(host), 'etc/sysctl.d/90-quorvel.conf'), 'utf8');
    for (const [, key, value] of sysctl.matchAll(/^([\w.]+) = (\S+)$/gm)) on(host).run(['sysctl', '-q', '-w', `${key}=${value}`]);
  }
}, 60_000);

afterAll(async () => {
  await network?.close(5_000);
  if (folder) rmSync(folder, { recursive: true, force: true });
}, 30_000);

describe.skipIf(!asRoot)('the balancers, run from their rendered files', () => {
  it('the first balancer takes the shared address, gives it up when its HAProxy stops, and does not take it back', async () => {
    for (const host of ['lb1', 'lb2']) startUnit(host, 'quorvel-haproxy.service');
    expect(await within(10_000, () => on('lb1').processes('haproxy').length > 0 && on('lb2').processes('haproxy').length > 0)).toBe(true);
    startUnit('lb1', 'quorvel-keepalived.service');
    expect(await within(15_000, () => holdsShared('lb1'))).toBe(true);
    startUnit('lb2', 'quorvel-keepalived.service');
    // lb2 hears lb1's adverts and stays backup.
    await new Promise((resolve) => setTimeout(resolve, 4_000));
    expect([holdsShared('lb1'), holdsShared('lb2')]).toEqual([true, false]);
    // HAProxy answers players on the shared address of the balancer that holds it (no instance is up: its own 503).
    const answer = on('lb2').run(['curl', '-s', '-o', '/dev/null', '-w', '%{http_code}', '--max-time', '3', `http://${SHARED}/readyz`]).output;
    expect(answer).toBe('503');

    for (const pid of on('lb1').processes('haproxy')) process.kill(pid, 'SIGKILL');
    expect(await within(15_000, () => holdsShared('lb2') && !holdsShared('lb1'))).toBe(true);

    startUnit('lb1', 'quorvel-haproxy.service');
    expect(await within(10_000, () => on('lb1').processes('haproxy').length > 0)).toBe(true);
    // nopreempt: lb1, healthy again and of higher priority, leaves the address where it is.
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    expect([holdsShared('lb1'), holdsShared('lb2')]).toEqual([false, true]);
  }, 90_000);
});
