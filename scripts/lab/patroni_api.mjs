// Reads of Patroni's REST API, which speaks TLS with the database hosts'
// certificates: the lab checks them against the deployment's authority, as
// the balancers do, and carries no client certificate, so it can only read.
import { readFileSync } from 'node:fs';
import { request } from 'node:https';

export const PATRONI_PORT = 8008;

/**
 * GET `path` of the Patroni on `address`; rejects when it does not answer
 * within `timeoutMs` or its certificate is not the authority's.
 * @param {string} caFile
 * @param {string} address
 * @param {string} path
 * @param {number} timeoutMs
 * @returns {Promise<{ status: number; body: string }>}
 */
export function patroniGet(caFile, address, path, timeoutMs) {
  const ca = readFileSync(caFile);
  return new Promise((resolve, reject) => {
    const call = request({ host: address, port: PATRONI_PORT, path, method: 'GET', ca, agent: false, timeout: timeoutMs }, (reply) => {
      let body = '';
      reply.setEncoding('utf8');
      reply.on('data', (chunk) => (body += chunk));
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, body }));
      reply.on('error', reject);
    });
    call.on('timeout', () => call.destroy(new Error(`Patroni on ${address} did not answer ${path} within ${timeoutMs} ms`)));
    call.on('error', reject);
    call.end();
  });
}

/**
 * The JSON body of a read that answered 2xx, or undefined when it did not answer so.
 * @param {string} caFile
 * @param {string} address
 * @param {string} path
 * @param {number} timeoutMs
 * @returns {Promise<unknown>}
 */
export async function patroniJson(caFile, address, path, timeoutMs) {
  try {
    const { status, body } = await patroniGet(caFile, address, path, timeoutMs);
    return status >= 200 && status < 300 ? JSON.parse(body) : undefined;
  } catch {
    return undefined;
  }
}
