import { mkdtempSync, rmSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { postgresReady, postgresTool, privateFolder, serverUser, spawnPostgres } from '../../../scripts/lib/postgres_server.mjs';

const HOST = '127.0.0.1';

export interface PostgresStandby {
  readonly port: number;
  /** Ends recovery: from here on it takes writes, a leader of its own. */
  promote(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A hot standby of the throwaway server on `primaryPort`, copied with
 * pg_basebackup and following it by streaming, on loopback `port`: it
 * answers reads and refuses every write (25006) until it is promoted.
 */
export async function startStandby(primaryPort: number, port: number): Promise<PostgresStandby> {
  const user = serverUser();
  const folder = mkdtempSync(join(tmpdir(), 'quorvel-standby-'));
  privateFolder(folder, user);
  const data = join(folder, 'data');
  let child: ChildProcess | undefined;
  const stop = async () => {
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      child.kill('SIGQUIT');
      await exited;
    }
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    // -R leaves standby.signal and the primary's address for the copy to follow.
    postgresTool(user, 'pg_basebackup', ['-h', HOST, '-p', String(primaryPort), '-U', 'quorvel', '-D', data, '-R', '-X', 'stream', '-c', 'fast'], { cwd: folder });
    // A hot standby needs at least the primary's connections.
    child = spawnPostgres({ data, host: HOST, port, socketDir: folder, maxConnections: 300, log: join(folder, 'server.log'), user, cwd: folder, durable: false });
    const started = child;
    if (!(await postgresReady({ socketDir: folder, port, timeoutMs: 30_000, gone: () => started.exitCode !== null }))) throw new Error('the standby did not start');
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    port,
    async promote() {
      const admin = new pg.Client({ connectionString: `postgres://quorvel@${HOST}:${port}/postgres` });
      await admin.connect();
      try {
        await admin.query('SELECT pg_promote(wait => true)');
      } finally {
        await admin.end();
      }
    },
    stop,
  };
}
