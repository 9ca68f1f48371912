import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findTool } from '../../../scripts/find_tool.mjs';
import { haproxyConfig } from '../../../scripts/haproxy_config.mjs';

const HOST = '127.0.0.1';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export interface Reply {
  readonly status: number;
  readonly body: string;
}

/**
 * One HTTP request from `from`, a loopback address of the caller's choosing:
 * each stands for a player on a machine of their own, as HAProxy sees it.
 */
export function call(origin: string, method: 'GET' | 'POST', path: string, options: { form?: Record<string, string>; from?: string } = {}): Promise<Reply> {
  const body = options.form ? new URLSearchParams(options.form).toString() : undefined;
  return new Promise((resolve, reject) => {
    const req = request(`${origin}${path}`, {
      method,
      localAddress: options.from ?? HOST,
      headers: body ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } : {},
    });
    req.setTimeout(20_000, () => req.destroy(new Error('no reply in 20 s')));
    req.once('error', reject);
    req.once('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.once('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      res.once('error', reject);
    });
    req.end(body);
  });
}

export interface InstanceView {
  /** UP, DOWN, or HAProxy's word for a state in between. */
  readonly status: string;
  /** Replies with a 2xx status this instance has given through the balancer. */
  readonly replies2xx: number;
  /** Health checks of this instance that failed. */
  readonly checkFailures: number;
}

export interface Balancer {
  readonly origin: string;
  /** HAProxy's current view of each instance, by its position in the list given. */
  instances(): Promise<InstanceView[]>;
  stop(): Promise<void>;
}

/** HAProxy in front of the instances on `instancePorts`, once it takes requests. */
export async function startBalancer(instancePorts: number[], checkIntervalMs = 200): Promise<Balancer> {
  const [port, statsPort] = [await freePort(), await freePort()];
  const folder = mkdtempSync(join(tmpdir(), 'quorvel-haproxy-'));
  const config = join(folder, 'haproxy.cfg');
  writeFileSync(config, haproxyConfig({ host: HOST, port, instancePorts, checkIntervalMs, statsPort }));
  const child = spawn(findTool('haproxy') ?? 'haproxy', ['-f', config, '-db'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let output = '';
  child.stderr.on('data', (chunk) => (output += String(chunk)));
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (error) => {
      output += error.message;
      resolve();
    });
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
    rmSync(folder, { recursive: true, force: true });
  };
  const instances = async (): Promise<InstanceView[]> => {
    const { body } = await call(`http://${HOST}:${statsPort}`, 'GET', '/stats;csv');
    const [header, ...rows] = body.replace(/^# /, '').trim().split('\n').map((line) => line.split(','));
    const column = (name: string) => header!.indexOf(name);
    return instancePorts.map((_, i) => {
      const row = rows.find((cells) => cells[0] === 'instances' && cells[1] === `instance${i + 1}`);
      if (!row) throw new Error(`HAProxy does not list instance${i + 1}`);
      return { status: row[column('status')]!, replies2xx: Number(row[column('hrsp_2xx')]), checkFailures: Number(row[column('chkfail')]) };
    });
  };
  const origin = `http://${HOST}:${port}`;
  for (let tries = 0; tries < 200; tries += 1) {
    if (child.exitCode !== null || output.includes('ENOENT')) break;
    try {
      if ((await instances()).every((view) => view.status === 'UP')) return { origin, instances, stop };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await stop();
  throw new Error(`HAProxy did not come up with every instance healthy (apt-get install haproxy): ${output}`);
}

/** Polls `condition` until it holds, failing after `ms`. */
export async function until(condition: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
