/*
 * Sends one table of requests to two services and checks the security headers on the replies. The
 * first service listens with a throwaway certificate, so `get` reaches it over a real TLS socket;
 * the second is asked through `service.inject` over plain http. Each suite starts its service once
 * in `beforeAll` and shares it among all the table's cases. The table mixes pages, API answers and
 * several kinds of refusal, because headers set only on successful replies would pass a narrower
 * check.
 */
import { execFileSync } from 'node:child_process';
import type { IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceFixture } from '../helpers/service_fixture.ts';
import { fixtureQuestions, makeDataDir, startService } from '../helpers/service_fixture.ts';

/**
 * The first entry only fills the `%s` in the test title; the other two are the request. `%E0`
 * decodes to a lone lead byte, which is not valid UTF-8, so that path cannot be decoded.
 */
const REPLIES = [
  ['the app', 'GET', '/'],
  ['a page that is not there', 'GET', '/no-such-page'],
  ['the feedback page', 'GET', '/feedback'],
  ['the thank-you page after feedback', 'GET', '/feedback/thanks'],
  ['a question', 'GET', '/api/nextquestion?user_phone=0771222333'],
  ['a refused phone', 'GET', '/api/nextquestion?user_phone=UNKNOWN'],
  ['an unknown API route', 'GET', '/api/nothing-here'],
  ['a method the route does not take', 'GET', '/api/respond'],
  ['an address that cannot be read', 'GET', '/api/nextquestion%E0'],
  ['a body the API does not take', 'POST', '/api/respond'],
] as const;

/**
 * Gives `GET /` a page to serve. `mkdirSync` throws if the folder exists, so each call relies on a
 * data folder without an `app` in it.
 */
function folderWithApp(): { dir: string; staticDir: string } {
  const dir = makeDataDir();
  const staticDir = join(dir, 'app');
  mkdirSync(staticDir);
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Quorvel</title>');
  return { dir, staticDir };
}

/** A request with the self-signed certificate of the test taken on trust. */
function get(origin: string, method: string, path: string): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const request = httpsRequest(`${origin}${path}`, { method, rejectUnauthorized: false, headers: { 'content-type': 'application/json' } }, (reply) => {
      // The body is thrown away but has to be consumed: an unread reply emits no `end`, and the
      // promise would hang.
      reply.resume();
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, headers: reply.headers }));
    });
    request.on('error', reject);
    // The JSON content type above goes with this `{}`, which makes it the body that `/api/respond`
    // does not take.
    request.end(method === 'POST' ? '{}' : undefined);
  });
}

describe('every reply over TLS', () => {
  let service: ServiceFixture;
  let origin: string;
  beforeAll(async () => {
    const { dir, staticDir } = folderWithApp();
    const certFile = join(dir, 'cert.pem');
    const keyFile = join(dir, 'key.pem');
    // This blocks until openssl has written both files, which the service needs at start. `-nodes`
    // leaves the key without a passphrase, so nothing prompts for one.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', '/CN=127.0.0.1'], {
      stdio: 'ignore',
    });
    service = await startService({ questions: fixtureQuestions(1), settings: { staticDir, tls: { certFile, keyFile } } });
    // Port 0 lets the system pick a free port. An address that already starts with `https:` does
    // not contain `http:`, so the replacement leaves it as it is.
    origin = (await service.app.listen({ port: 0, host: '127.0.0.1' })).replace('http:', 'https:');
  });
  afterAll(() => service.close());

  it.each(REPLIES)('tells the browser to keep to https, and refuses the features the game never uses, for %s', async (_case, method, path) => {
    const reply = await get(origin, method, path);
    // `get` turns a missing status into 0, which fails here. Refusals such as 404 pass, since this
    // suite is about headers only.
    expect(reply.status).toBeGreaterThanOrEqual(200);
    expect(reply.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
    // `String` turns a missing header into the text `undefined`, so the checks below fail on it
    // with a readable message.
    const policy = String(reply.headers['permissions-policy']);
    // An empty list, as in `camera=()`, denies the feature to every origin, the page's own
    // included.
    for (const feature of ['camera', 'microphone', 'geolocation', 'payment', 'usb']) expect(policy).toContain(`${feature}=()`);
    // The game shares and copies its results.
    expect(policy).not.toMatch(/web-share|clipboard/);
  });
});

describe('every reply over plain http on loopback', () => {
  let service: ServiceFixture;
  beforeAll(async () => {
    service = await startService({ questions: fixtureQuestions(1), settings: { staticDir: folderWithApp().staticDir } });
  });
  afterAll(() => service.close());

  it.each(REPLIES)('refuses the same features but sends no HSTS, which would strand plain http, for %s', async (_case, method, url) => {
    const reply = await service.inject({ method, url, headers: { 'content-type': 'application/json' }, ...(method === 'POST' ? { payload: '{}' } : {}) });
    expect(reply.headers['permissions-policy']).toContain('camera=()');
    expect(reply.headers).not.toHaveProperty('strict-transport-security');
  });
});
