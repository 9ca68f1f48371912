import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findTool } from '../../../scripts/lib/find_tool.mjs';
import { portIsFree } from '../../../scripts/lib/ports.mjs';

const HOST = '127.0.0.1';

/**
 * Ports free on loopback now, from the range the balancer tests keep to, for
 * servers that must be told their port before they start.
 */
export async function freePorts(count: number): Promise<number[]> {
  const found: number[] = [];
  for (let port = 42_100; port < 42_999 && found.length < count; port += 1) if (await portIsFree(port, HOST)) found.push(port);
  if (found.length < count) throw new Error(`only ${found.length} of ${count} ports free from 42100`);
  return found;
}

/** HAProxy running `config` (kept 0600, as it may hold a password) until `stop`. */
export function runHaproxy(config: string): { stop: () => Promise<void> } {
  const folder = mkdtempSync(join(tmpdir(), 'quorvel-haproxy-test-'));
  const file = join(folder, 'haproxy.cfg');
  writeFileSync(file, config, { mode: 0o600 });
  const child = spawn(findTool('haproxy') ?? 'haproxy', ['-f', file, '-db'], { stdio: 'ignore' });
  const exited = new Promise((resolve) => {
    child.once('exit', resolve);
    child.once('error', resolve);
  });
  return {
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
