import type { ChildProcessByStdio } from 'node:child_process';
import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * What every benchmark's service runs with: no sample bank (each benchmark
 * brings its own) and limits far above any load, so the figures measure the
 * game and not the refusals of a flood guard.
 */
export const UNLIMITED_SERVICE_ENV = {
  QUORVEL_SAMPLE_QUESTIONS: 'off',
  RATE_LIMIT_PER_ADDRESS: '1000000000',
  RATE_LIMIT_PER_PHONE: '1000000000',
} as const;

export interface BenchServer {
  readonly address: string;
  readonly pid: number;
  /** Resident and peak resident size of the server process, in MB. */
  memory(): { rssMb: number; peakMb: number };
  stop(): Promise<void>;
}

/** `nodeArgs` go to node before the script, a profiler's flags for one. */
export async function startBenchServer(dataDir: string, nodeArgs: readonly string[] = []): Promise<BenchServer> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', join(import.meta.dirname, 'bench_server.ts')], {
    cwd: join(import.meta.dirname, '..', '..', 'service'),
    env: { ...process.env, QUORVEL_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const { address } = await announcedAddress(child);
  const pid = child.pid!;
  return {
    address,
    pid,
    memory() {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
      return { rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024 };
    },
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** The address a server started by a benchmark prints on its first JSON line. */
export function announcedAddress(child: ChildProcessByStdio<null, Readable, null>): Promise<{ address: string }> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += String(chunk);
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line));
    });
    child.on('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}
