import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { killServers, startServer } from '../helpers/server_process.ts';
import { makeDataDir } from '../helpers/service_fixture.ts';

afterEach(killServers);

const CHUNK = Buffer.alloc(64 * 1024, 'a');

/** Sends `total` bytes in chunks, as a client streaming an upload would, and reads whatever comes back. */
function post(origin: string, path: string, total: number, withLength: boolean) {
  return new Promise<{ status: number; body: string; connection: string | undefined }>((resolve, reject) => {
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
    if (withLength) headers['content-length'] = String(total);
    const req = request(`${origin}${path}`, { method: 'POST', headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => {
        // Only once the whole body has left: a client that sends all before it reads must get the reply too.
        const reply = { status: res.statusCode ?? 0, body, connection: res.headers.connection };
        if (req.writableFinished) resolve(reply);
        else req.once('finish', () => resolve(reply));
      });
    });
    req.on('error', reject);
    let sent = 0;
    // A pause between chunks, as over a phone's network: the server answers
    // long before the last of the body has left.
    const pump = () => {
      if (sent >= total) {
        req.end();
        return;
      }
      const piece = CHUNK.subarray(0, Math.min(CHUNK.length, total - sent));
      sent += piece.length;
      req.write(piece, () => setTimeout(pump, 5));
    };
    pump();
  });
}

describe('a body over the size limit', () => {
  it.each([
    ['an answer without a length', '/api/respond', false, /^{"error":"BODY_TOO_LARGE",/],
    ['an answer with its length', '/api/respond', true, /^{"error":"BODY_TOO_LARGE",/],
    ['feedback without a length', '/feedback', false, /^{"error":"BODY_TOO_LARGE",/],
  ])('gets a 413 that the client can read: %s', async (_name, path, withLength, body) => {
    const server = startServer({ QUORVEL_DATA_DIR: makeDataDir(), QUORVEL_SAMPLE_QUESTIONS: 'off' });
    const origin = await server.listening;
    const reply = await post(origin, path, 2 * 1024 * 1024, withLength);
    expect(reply.status).toBe(413);
    expect(reply.body).toMatch(body);
    // The connection is not kept: what was left of the body is not read again as a request.
    expect(reply.connection).toBe('close');
  });
});
