import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { isRunning, killAll, signal } from '../../../scripts/lab/processes.mjs';

// Hosts of a test, each in a network namespace of its own with eth0 at its
// address, joined by a bridge in one more namespace: no address or link of
// this machine's is touched, and all of it goes when its processes do. Each
// namespace is held open by a sleeping process, never by a name.

export interface PrivateHost {
  readonly address: string;
  /** Runs a command in the host's namespace and waits for it (20 s at most). */
  run(command: string[], env?: Record<string, string>): { status: number | null; output: string };
  /** Starts a command in the host's namespace, in a process group of its own. */
  start(command: string[], options?: SpawnOptions): ChildProcess;
  /** The processes in the host's namespace whose program is `name`. */
  processes(name: string): number[];
}

export interface PrivateNetwork {
  readonly hosts: Record<string, PrivateHost>;
  /** Ends every process in the namespaces (SIGKILL after `graceMs` of SIGTERM), and so the namespaces. */
  close(graceMs?: number): Promise<void>;
}

function holdNamespace(): ChildProcess {
  // Ends by itself if the test dies without closing.
  return spawn('unshare', ['--net', '--', 'sleep', '900'], { stdio: 'ignore' });
}

function enter(holder: ChildProcess, command: string[], env: Record<string, string> = {}) {
  const run = spawnSync('nsenter', ['-t', String(holder.pid), '-n', '--', ...command], { encoding: 'utf8', env: { ...process.env, ...env }, timeout: 20_000 });
  return { status: run.status, output: `${run.stdout ?? ''}${run.stderr ?? ''}` };
}

function must(holder: ChildProcess, command: string[]) {
  const run = enter(holder, command);
  if (run.status !== 0) throw new Error(`${command.join(' ')}: ${run.output}`);
}

/** The processes whose network namespace is one of `namespaces`. */
function processesIn(namespaces: Set<string>): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        return namespaces.has(readlinkSync(`/proc/${pid}/ns/net`));
      } catch {
        return false;
      }
    })
    .map(Number);
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

/** Runs as root only. `addresses` maps each host's name to its address in a /24. */
export async function privateNetwork(addresses: Record<string, string>): Promise<PrivateNetwork> {
  const bridge = holdNamespace();
  const holders = Object.fromEntries(Object.keys(addresses).map((name) => [name, holdNamespace()]));
  const all = [bridge, ...Object.values(holders)];
  // unshare has made its namespace once it runs sleep.
  for (let i = 0; i < 50 && all.some((holder) => enter(holder, ['true']).status !== 0); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  const namespaces = new Set(all.map((holder) => readlinkSync(`/proc/${holder.pid}/ns/net`)));
  must(bridge, ['ip', 'link', 'add', 'br0', 'type', 'bridge']);
  must(bridge, ['ip', 'link', 'set', 'br0', 'up']);
  const hosts: Record<string, PrivateHost> = {};
  Object.entries(addresses).forEach(([name, address], i) => {
    const holder = holders[name]!;
    must(bridge, ['ip', 'link', 'add', `v${i}`, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', String(holder.pid)]);
    must(bridge, ['ip', 'link', 'set', `v${i}`, 'master', 'br0', 'up']);
    must(holder, ['ip', 'link', 'set', 'lo', 'up']);
    must(holder, ['ip', 'addr', 'add', `${address}/24`, 'dev', 'eth0']);
    must(holder, ['ip', 'link', 'set', 'eth0', 'up']);
    hosts[name] = {
      address,
      run: (command, env) => enter(holder, command, env),
      start: (command, options = {}) => spawn('nsenter', ['-t', String(holder.pid), '-n', '--', ...command], { stdio: 'ignore', ...options, detached: true }),
      processes: (program) => processesIn(new Set([readlinkSync(`/proc/${holder.pid}/ns/net`)])).filter((pid) => commandOf(pid) === program),
    };
  });
  return {
    hosts,
    async close(graceMs = 10_000) {
      const holding = new Set(all.map((holder) => holder.pid));
      const others = () => processesIn(namespaces).filter((pid) => !holding.has(pid));
      signal(others(), 'SIGTERM');
      for (let waited = 0; waited < graceMs && others().some(isRunning); waited += 200) await new Promise((resolve) => setTimeout(resolve, 200));
      await killAll(others, 'the test\'s network');
      signal(all.map((holder) => holder.pid!));
    },
  };
}
