import { request } from 'node:http';

const HOST = '127.0.0.1';

export interface Reply {
  readonly status: number;
  readonly body: string;
}

/**
 * One HTTP request from `from`, a loopback address of the caller's choosing:
 * each stands for a player on a machine of their own, as HAProxy sees it.
 */
export function call(
  origin: string,
  method: 'GET' | 'POST',
  path: string,
  options: { form?: Record<string, string>; from?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const body = options.form ? new URLSearchParams(options.form).toString() : undefined;
  return new Promise((resolve, reject) => {
    const req = request(`${origin}${path}`, {
      method,
      localAddress: options.from ?? HOST,
      headers: { ...options.headers, ...(body ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } : {}) },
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

/** Polls `condition` until it holds, failing after `ms`. */
export async function until(condition: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
