// Runs the system's network and process tools for the lab. A failing tool
// is an error carrying its own message, so that a broken step stops the
// lab where it broke instead of leaving half a network behind silently.
import { spawnSync } from 'node:child_process';

/**
 * Runs a command to completion and gives its output.
 * @param {string} command
 * @param {string[]} args
 * @param {{ allowFail?: boolean; input?: string; timeoutMs?: number }} [options]
 * @returns {{ code: number; stdout: string; stderr: string }}
 */
export function run(command, args, { allowFail = false, input, timeoutMs = 60_000 } = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', input, timeout: timeoutMs, stdio: ['pipe', 'pipe', 'pipe'] });
  const code = result.status ?? 1;
  const stdout = result.stdout ?? '';
  const stderr = result.stderr ?? (result.error ? String(result.error) : '');
  if (code !== 0 && !allowFail) {
    throw new Error(`${command} ${args.join(' ')} failed (${result.signal ?? code}): ${stderr.trim() || stdout.trim()}`);
  }
  return { code, stdout, stderr };
}

/**
 * The same, inside a network namespace.
 * @param {string} namespace
 * @param {string} command
 * @param {string[]} args
 * @param {Parameters<typeof run>[2]} [options]
 */
export function runIn(namespace, command, args, options) {
  return run('ip', ['netns', 'exec', namespace, command, ...args], options);
}
