// One HTTP request from a loopback address of the caller's choosing, for the
// tests and benchmarks whose players must each look like a machine of
// their own to HAProxy, which tells the instances the address it saw.
import { request } from 'node:http';

/**
 * @typedef {object} Reply
 * @property {number} status
 * @property {string} body
 */

/**
 * @param {string} origin
 * @param {'GET' | 'POST'} method
 * @param {string} path
 * @param {{ form?: Record<string, string>, from?: string, headers?: Record<string, string>, timeoutMs?: number, fresh?: boolean }} [options]
 *   `from` is 127.0.0.1 unless given; a form is sent as application/x-www-form-urlencoded; `fresh` opens a
 *   connection for this request alone rather than reusing an idle one
 * @returns {Promise<Reply>}
 */
export function call(origin, method, path, options = {}) {
  const { form, from = '127.0.0.1', headers, timeoutMs = 20_000, fresh = false } = options;
  const body = form ? new URLSearchParams(form).toString() : undefined;
  return new Promise((resolve, reject) => {
    const req = request(`${origin}${path}`, {
      method,
      localAddress: from,
      ...(fresh ? { agent: false } : {}),
      headers: { ...headers, ...(body ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } : {}) },
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`no reply in ${timeoutMs / 1000} s`)));
    req.once('error', reject);
    req.once('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.once('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      res.once('error', reject);
    });
    req.end(body);
  });
}
