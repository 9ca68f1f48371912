import { spawn } from 'node:child_process';
import { createConnection } from 'node:net';

export interface PrivateRedis {
  readonly url: string;
  readonly pid: number;
  stop(): Promise<void>;
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.write('PING\r\n');
      socket.once('data', (data) => {
        socket.destroy();
        resolve(String(data).startsWith('+PONG'));
      });
    });
    socket.once('error', () => resolve(false));
  });
}

/** A Redis server on loopback that keeps nothing on disk, for one run. */
export async function startPrivateRedis(port: number): Promise<PrivateRedis> {
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let failure = '';
  child.stderr.on('data', (chunk) => (failure += String(chunk)));
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (error) => {
      failure += error.message;
      resolve();
    });
  });
  for (let tries = 0; tries < 100; tries += 1) {
    if (child.exitCode !== null || failure.includes('ENOENT')) break;
    if (await answers(port)) return { url: `redis://127.0.0.1:${port}`, pid: child.pid!, stop: async () => void (child.kill('SIGKILL'), await exited) };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill('SIGKILL');
  throw new Error(`could not start redis-server on port ${port} (apt-get install redis-server): ${failure}`);
}
