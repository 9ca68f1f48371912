/*
 * Drives the fetch client over real HTTP against a scripted server, started anew before each test
 * and closed after it. The first tests check that status, headers and bytes cross unchanged; the
 * others make a request fail and check the resulting error's text, which must leave out the query.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../../../test/deferred';
import { startScriptedServer, type ScriptedServer } from '../../../test/scripted_server';
import { HttpTransportError } from './errors';
import { createFetchHttpClient } from './web';

let server: ScriptedServer;
beforeEach(async () => {
  server = await startScriptedServer();
});
afterEach(() => server.close());

describe('createFetchHttpClient', () => {
  it('gives the status, the headers by any letter case and the body bytes unchanged', async () => {
    // Not valid UTF-8, so decoding the body to text anywhere on the way would change these bytes.
    const bytes = new Uint8Array([0x00, 0x80, 0x9f, 0xff, 0xc3]);
    server.queue('/raw', { status: 203, headers: { 'X-Thing': 'One', 'Content-Type': 'application/octet-stream' }, body: bytes });
    const client = createFetchHttpClient();
    const reply = await client.send({ method: 'GET', url: `${server.origin}/raw?a=1` });
    client.close();
    expect(reply.status).toBe(203);
    expect(reply.headers.get('x-thing')).toBe('One');
    expect(reply.headers.get('X-THING')).toBe('One');
    expect(reply.headers.get('x-missing')).toBeUndefined();
    expect([...reply.body]).toEqual([...bytes]);
  });

  it('sends the method, the caller headers and the body bytes as given', async () => {
    server.queue('/post', { status: 200 });
    const client = createFetchHttpClient();
    const body = new Uint8Array([0x61, 0x3d, 0xe2, 0x82, 0xac]);
    await client.send({ method: 'POST', url: `${server.origin}/post`, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body });
    client.close();
    const [seen] = server.requests;
    expect(seen?.method).toBe('POST');
    expect(seen?.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect([...seen!.body]).toEqual([...body]);
  });

  it('rejects a request still waiting for its reply when the client is closed', async () => {
    const hold = deferred();
    server.queue('/slow', { status: 200, after: hold.promise });
    const client = createFetchHttpClient();
    const sent = client.send({ method: 'GET', url: `${server.origin}/slow` });
    // The request must have reached the server before close(), or the abort could strike before
    // there was a reply to wait for.
    await server.waitForRequests(1);
    client.close();
    await expect(sent).rejects.toThrow(`GET ${server.origin}/slow failed: the client was closed`);
    // Released only after the rejection, so the close and not a late reply settles the request.
    hold.resolve();
  });

  it('reports a lost connection with the address but never the query', async () => {
    server.queue('/api/nextquestion', { hangUp: true });
    const client = createFetchHttpClient();
    const sent = client.send({ method: 'GET', url: `${server.origin}/api/nextquestion?user_phone=0771222333` });
    // Turns the rejection into a value for several checks; a request that succeeded would give
    // undefined and fail the first.
    const failure = await sent.then(
      () => undefined,
      (error: unknown) => error,
    );
    client.close();
    expect(failure).toBeInstanceOf(HttpTransportError);
    const message = (failure as Error).message;
    expect(message).toMatch(new RegExp(`^GET ${server.origin}/api/nextquestion failed: `));
    // Covers the reason after "failed:" too, where fetch's own message could repeat the address.
    expect(message).not.toContain('0771222333');
  });

  it('reports a refused connection as a rejection', async () => {
    // Read while the server is up; once it closes, connecting to this port is refused.
    const closedPort = server.port;
    await server.close();
    const client = createFetchHttpClient();
    await expect(client.send({ method: 'GET', url: `http://127.0.0.1:${closedPort}/x?user_phone=1234567` })).rejects.toThrow(
      /^GET http:\/\/127\.0\.0\.1:\d+\/x failed: fetch failed \(.*ECONNREFUSED.*\)$/,
    );
    client.close();
    // Gives afterEach a running server to close instead of the one closed above.
    server = await startScriptedServer();
  });
});
