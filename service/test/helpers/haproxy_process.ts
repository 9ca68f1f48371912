import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findTool } from '../../../scripts/lib/find_tool.mjs';
import { portIsFree } from '../../../scripts/lib/ports.mjs';

const HOST = '127.0.0.1';

/**
 * Ports free on loopback now, from `from` on, for servers that must be told
 * their port before they start. Each test file keeps a range of its own, so
 * that files run side by side never pick the same one, below the range the
 * system hands out to outgoing connections (32768 and up), which a load
 * elsewhere may take at any moment.
 */
export async function freePorts(count: number, from: number): Promise<number[]> {
  const found: number[] = [];
  for (let port = from; port < from + 100 && found.length < count; port += 1) if (await portIsFree(port, HOST)) found.push(port);
  if (found.length < count) throw new Error(`only ${found.length} of ${count} ports free from ${from}`);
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
