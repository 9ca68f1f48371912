import { execFileSync } from 'node:child_process';
import { chownSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { postgresBinDir } from '../../../scripts/find_tool.mjs';

/**
 * A PostgreSQL server of our own: a data folder made with initdb in a temp
 * folder, listening on loopback only, with nothing kept after stop. initdb
 * refuses to run as root, so as root the server runs as the postgres user.
 */
export interface PrivateCluster {
  /** Connects as the cluster's superuser to its maintenance database. */
  readonly url: string;
  /** The server's main process, parent of every connection's; a new one after start(). */
  readonly pid: number;
  /** Stops the server as a crash would (no shutdown checkpoint), keeping its data folder. */
  halt(): void;
  /** Ends the main process with SIGKILL, as the kernel's out-of-memory killer would, and waits for its connections to go. */
  kill(): Promise<void>;
  /** Starts the halted or killed server again on the same port and data. */
  start(): Promise<void>;
  stop(): void;
}

function binDir(): string {
  const found = postgresBinDir();
  if (!found) throw new Error('PostgreSQL server binaries not found: install postgresql, or set PG_BIN to the folder holding initdb');
  return found;
}

export interface ClusterOptions {
  /** Keep commits on disk as a real server does (for benchmarks); tests skip that. */
  readonly durable?: boolean;
  readonly maxConnections?: number;
}

/**
 * Our fixed ports lie in the range the system hands out to outgoing
 * connections, so a client connection of another test on this machine can
 * hold one for the minute its closed socket waits. Such a port frees
 * itself: the start is tried again for a bounded while.
 */
function startRetryingBusyPort(start: () => void, log: string): void {
  for (let attempt = 1; ; attempt += 1) {
    try {
      start();
      return;
    } catch (error) {
      let busy = false;
      try {
        busy = readFileSync(log, 'utf8').includes('Address already in use');
      } catch {
        // no log: not a busy port
      }
      if (!busy || attempt >= 40) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 2_000);
    }
  }
}

export function startPrivateCluster(port: number, options: ClusterOptions = {}): PrivateCluster {
  const bin = binDir();
  const folder = mkdtempSync(join(tmpdir(), 'quorvel-pg-'));
  const data = join(folder, 'data');
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const owner = execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim();
    const group = execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim();
    chownSync(folder, Number(owner), Number(group));
  }
  const run = (tool: string, args: string[]) => {
    const [command, fullArgs] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]]
      : [join(bin, tool), args];
    execFileSync(command, fullArgs, { stdio: ['ignore', 'ignore', 'pipe'], cwd: folder });
  };
  // Tests need no durability against a lost machine: the cluster lives for one run and is thrown away.
  // Commits still wait for their log write, which without fsync is only a copy into the kernel's cache,
  // so a test that halts or kills the server finds every transaction it was told had committed.
  const speed = options.durable ? '' : ' -c fsync=off -c full_page_writes=off';
  const serverOptions = `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c max_connections=${options.maxConnections ?? 300}${speed}`;
  const startServer = () =>
    startRetryingBusyPort(() => run('pg_ctl', ['-D', data, '-l', join(folder, 'server.log'), '-o', serverOptions, '-w', 'start']), join(folder, 'server.log'));
  const mainPid = () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  try {
    run('initdb', ['-D', data, '-U', 'quorvel', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    startServer();
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`could not start a private PostgreSQL on port ${port}: ${stderr || String(error)}`);
  }
  let pid = mainPid();
  let running = true;
  return {
    url: `postgres://quorvel@127.0.0.1:${port}/postgres`,
    get pid() {
      return pid;
    },
    halt() {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      running = false;
    },
    async kill() {
      const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number);
      process.kill(pid, 'SIGKILL');
      running = false;
      // The orphaned connections notice their parent's death and exit; until
      // they have, the old shared memory stays in use and a new server refuses to start.
      const deadline = Date.now() + 10_000;
      while ([pid, ...children].some(alive) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    },
    async start() {
      startServer();
      pid = mainPid();
      running = true;
    },
    stop() {
      try {
        if (running) run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

/** Whether `pid` still runs: a zombie that nobody reaped has finished. */
function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}
