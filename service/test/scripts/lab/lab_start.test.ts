// The whole lab: the deployment's files rendered, installed and run on
// eight namespaced hosts, as an operator would see it after `npm run lab`.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lab } from '../../../../bench/lab/lab_api.ts';
import type { StartedLab } from '../../../../bench/lab/lab_api.ts';
import { labControl } from '../../../../scripts/lab/lab_control.mjs';
import { labNames } from '../../../../scripts/lab/names.mjs';
import { run } from '../../../../scripts/lab/shell.mjs';

const { labStatus, startLab, stopLab } = lab;

const asRoot = process.platform === 'linux' && process.getuid?.() === 0;
const SERVICE_DIR = new URL('../../..', import.meta.url).pathname;
let started: StartedLab;
// Once stopped, the lab may already be another test file's, which waited for it.
let stopped = false;

async function until<T>(what: string, timeoutMs: number, probe: () => Promise<T | undefined>) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what} not seen in ${timeoutMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

describe.skipIf(!asRoot)('the whole lab (as root on Linux)', () => {
  beforeAll(async () => {
    // Another test file may be running the lab: wait for it to stop.
    const options = { build: true, waitForLabMs: 900_000 };
    started = await startLab(options);
  }, 1_500_000);

  afterAll(async () => {
    if (!stopped) await stopLab();
  }, 120_000);

  it('shows one leader, one synchronous standby and one replica, and one balancer holding the shared address', async () => {
    // Replicas are copied from the leader after it starts, so the standbys may still be on their way.
    const statuses = await until('a leader, a sync-standby and a replica', 300_000, async () => {
      const now = await labStatus();
      const roles = now.filter((host) => host.roles.includes('database')).map((host) => host.role).sort();
      return roles.join() === 'leader,replica,sync-standby' ? now : undefined;
    });
    expect(statuses.filter((host) => host.roles.includes('balancer')).map((host) => host.role).sort()).toEqual(['shared', 'standby']);
    for (const host of statuses.filter((each) => each.roles.includes('application') || each.roles.includes('redis'))) {
      expect(host.role, host.name).toBe('up');
    }
    expect(statuses.some((host) => host.cut)).toBe(false);
  }, 320_000);

  it('serves the game and the app through the loopback forwarder', async () => {
    expect(started.url).toBe('http://127.0.0.1:8790/');
    const ready = await fetch(new URL('/readyz', started.url));
    expect(ready.status).toBe(200);
    const page = await fetch(started.url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<html');
  });

  it("lets the operator's tool on this machine reach the leader through the shared address", () => {
    const shown = execFileSync(process.execPath, [`--env-file=${started.operatorEnvFile}`, 'bin/quorvel.mjs', 'show'], { cwd: SERVICE_DIR, encoding: 'utf8', timeout: 30_000 });
    expect(shown).toMatch(/Questions: \d+/);
  });

  it('stops leaving no namespace, bridge or forwarder behind', async () => {
    // Stopped while the lock is still held, so that a file waiting for the lab cannot start one before the checks.
    await labControl(labNames()).stop();
    expect(run('ip', ['netns', 'list']).stdout).not.toMatch(/^qvlab-/m);
    expect(run('ip', ['-o', 'link', 'show']).stdout).not.toMatch(/: qvlab/);
    expect(run('ip', ['-o', '-4', 'addr', 'show']).stdout).not.toContain('10.87.24.1/');
    await expect(fetch(started.url)).rejects.toThrow();
    await stopLab();
    stopped = true;
  }, 120_000);
});
