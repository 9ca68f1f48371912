import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DATABASE_FILE_NAME } from '../../src/db/database.ts';
import { onFreePort, PortTaken, saysPortTaken } from '../../../scripts/lib/ports.mjs';
import { until } from './http_calls.ts';
import { startServer } from './server_process.ts';

export interface ServerOnSmallDisk {
  readonly origin: string;
  /** The data folder as this process sees it, inside the server's own view of the files. */
  readonly dataDir: string;
  readonly output: () => string;
  stop(): void;
}

/**
 * The service on a real filesystem of `sizeMb`: a tmpfs mounted in a mount
 * namespace of the server's own, so nothing is mounted for anyone else and
 * it goes away with the process. Root may mount there directly; anyone
 * else becomes root of a user namespace first. The test reaches the files
 * through /proc/PID/root, the server's own view.
 */
export async function startServerOnSmallDisk(sizeMb: number, preparedDataDir: string, env: Record<string, string>): Promise<ServerOnSmallDisk> {
  const mountPoint = mkdtempSync(join(tmpdir(), 'quorvel-small-disk-'));
  const seedDir = mkdtempSync(join(tmpdir(), 'quorvel-seed-'));
  const seed = join(seedDir, DATABASE_FILE_NAME);
  copyFileSync(join(preparedDataDir, DATABASE_FILE_NAME), seed);
  const asRoot = process.getuid?.() === 0;
  const prefix = [
    'unshare',
    ...(asRoot ? [] : ['--user', '--map-root-user']),
    '--mount',
    '--propagation',
    'private',
    '--',
    'sh',
    '-c',
    `mount -t tmpfs -o size=${sizeMb}m,mode=0700 tmpfs "$0" && cp -p "$1" "$0"/ && shift && exec "$@"`,
    mountPoint,
    seed,
  ];
  const cleanUp = () => {
    rmSync(mountPoint, { recursive: true, force: true });
    rmSync(seedDir, { recursive: true, force: true });
  };
  // A port of our own, so that the start is seen at any log level.
  const onPort = async (port: number) => {
    const server = startServer({ QUORVEL_DATA_DIR: mountPoint, ...env, PORT: String(port) }, prefix);
    const origin = `http://127.0.0.1:${port}`;
    try {
      await Promise.race([
        server.exited.then((code) => Promise.reject(new Error(`the server exited with ${code}: ${server.output()}`))),
        until(async () => (await fetch(`${origin}/feedback`).catch(() => undefined))?.ok === true, 'the server on the small disk to listen'),
      ]);
    } catch (error) {
      server.child.kill('SIGKILL');
      if (saysPortTaken(server.output())) throw new PortTaken(server.output());
      throw error;
    }
    return { server, origin };
  };
  let started;
  try {
    started = await onFreePort(onPort);
  } catch (error) {
    cleanUp();
    throw error;
  }
  const { server, origin } = started;
  return {
    origin,
    dataDir: `/proc/${server.child.pid}/root${mountPoint}`,
    output: server.output,
    stop() {
      server.child.kill('SIGKILL');
      cleanUp();
    },
  };
}
