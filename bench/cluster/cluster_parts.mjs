// Starts `npm run cluster`'s script for a benchmark, and finds the processes
// of a running cluster by the loopback port each listens on.
import { execFileSync, spawn } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..', '..');

/**
 * Runs scripts/cluster.mjs (or CLUSTER_SCRIPT) in a process group of its own
 * and resolves once it says where to open the game.
 * @param {string[]} args e.g. ['--no-build']
 * @param {NodeJS.ProcessEnv} [env]
 */
export async function startClusterScript(args, env = process.env) {
  let output = '';
  const child = spawn(process.execPath, [env.CLUSTER_SCRIPT ?? join(root, 'scripts', 'cluster.mjs'), ...args], { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const ready = await waitUntil(() => output.includes('in your browser') || child.exitCode !== null, 240_000);
  if (!ready || child.exitCode !== null) throw new Error(`the cluster did not start:\n${output}`);
  return {
    child,
    output: () => output,
    /** Stops it as Ctrl+C does, and waits until it has. */
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      process.kill(-(/** @type {number} */ (child.pid)), 'SIGINT');
      await exited;
    },
  };
}

/**
 * The process listening on 127.0.0.1:`port`, or undefined when none is.
 * @param {number} port
 */
export function listenerPid(port) {
  const out = execFileSync('ss', ['-Hltnp', `sport = :${port}`], { encoding: 'utf8' });
  const pid = /pid=(\d+)/.exec(out)?.[1];
  return pid ? Number(pid) : undefined;
}

/**
 * Whether anything listens on 127.0.0.1:`port`.
 * @param {number} port
 */
export function onPort(port) {
  return execFileSync('ss', ['-Hltn', `sport = :${port}`], { encoding: 'utf8' }).trim() !== '';
}

/**
 * Polls `check` until it holds or `timeoutMs` passes; resolves to whether it held.
 * @param {() => unknown} check
 * @param {number} timeoutMs
 */
export async function waitUntil(check, timeoutMs) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}
