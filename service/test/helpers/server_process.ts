import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const SERVICE_DIR = join(import.meta.dirname, '..', '..');
const children: ChildProcess[] = [];

/** Ends, with SIGKILL, every server that a test started and left running. */
export function killServers(): void {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
}

/**
 * Starts src/server.ts on a free port and resolves with its address once it
 * listens; `prefix` is a command that runs it (and execs it, keeping its pid).
 */
export function startServer(env: Record<string, string>, prefix: readonly string[] = []) {
  const [command, ...args] = [...prefix, process.execPath, '--import', 'tsx', 'src/server.ts'];
  const child = spawn(command!, args, {
    cwd: SERVICE_DIR,
    // Other tests' work on this machine reads as event-loop lag: only the tests of shedding shed.
    env: { PATH: process.env.PATH ?? '', PORT: '0', QUORVEL_MAX_EVENT_LOOP_DELAY_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  const exited = new Promise<number | null>((resolve) => {
    child.on('exit', (code) => resolve(code));
    child.on('error', () => resolve(null));
  });
  const listening = new Promise<string>((resolve, reject) => {
    const look = (chunk: Buffer) => {
      output += String(chunk);
      const address = /Server listening at (https?:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      if (address) resolve(address);
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    void exited.then((code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
  // A test that expects the process to refuse to start never awaits this.
  listening.catch(() => {});
  return { child, listening, exited, output: () => output };
}

