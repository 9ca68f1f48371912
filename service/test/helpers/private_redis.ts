import { spawn } from 'node:child_process';
import { createConnection } from 'node:net';

export interface PrivateRedis {
  readonly url: string;
  readonly pid: number;
  stop(): Promise<void>;
}

function answers(port: number, password: string | undefined): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      // A refused AUTH fails the PING after it too.
      socket.write(password === undefined ? 'PING\r\n' : `AUTH ${password}\r\nPING\r\n`);
      let reply = '';
      socket.on('data', (data) => {
        reply += String(data);
        if (!reply.includes('PONG') && !reply.includes('-')) return;
        socket.destroy();
        resolve(reply.includes('+PONG'));
      });
    });
    socket.once('error', () => resolve(false));
    // Something else on the port that never answers is no Redis of ours.
    socket.setTimeout(1_000, () => {
      socket.destroy();
      resolve(false);
    });
  });
}

async function startOnce(port: number, password: string | undefined): Promise<PrivateRedis | { readonly failure: string }> {
  const auth = password === undefined ? [] : ['--requirepass', password];
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--loglevel', 'warning', ...auth], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let failure = '';
  // Redis says why it did not start on its standard output.
  child.stdout.on('data', (chunk) => (failure += String(chunk)));
  child.stderr.on('data', (chunk) => (failure += String(chunk)));
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (error) => {
      failure += error.message;
      resolve();
    });
  });
  const url = password === undefined ? `redis://127.0.0.1:${port}` : `redis://:${encodeURIComponent(password)}@127.0.0.1:${port}`;
  for (let tries = 0; tries < 100; tries += 1) {
    if (child.exitCode !== null || failure.includes('ENOENT')) break;
    if (await answers(port, password)) return { url, pid: child.pid!, stop: async () => void (child.kill('SIGKILL'), await exited) };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill('SIGKILL');
  await exited;
  return { failure };
}

/**
 * A Redis server on loopback that keeps nothing on disk, for one run; with
 * `password`, only for those who give it. A port held for a while by
 * another test's closed client connection (our fixed ports lie in the range
 * the system hands out to those) is tried again for a bounded while.
 */
export async function startPrivateRedis(port: number, password?: string): Promise<PrivateRedis> {
  for (let attempt = 1; ; attempt += 1) {
    const started = await startOnce(port, password);
    if ('url' in started) return started;
    if (!started.failure.includes('Address already in use') || attempt >= 40) {
      throw new Error(`could not start redis-server on port ${port} (apt-get install redis-server): ${started.failure}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 2_000));
  }
}
