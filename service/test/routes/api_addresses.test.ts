/*
 * Sends real HTTP requests to a listening service and checks status, headers and body for
 * addresses under /api/ and for the site's pages. The API group runs once per engine; both groups
 * serve a small built app, whose page could otherwise answer for a mistaken API address. Each
 * group shares one service across its tests, started in beforeAll and closed in afterAll. Tests
 * that must change nothing therefore compare a snapshot taken just before the request with one
 * taken after it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceFixture } from '../helpers/service_fixture.ts';
import { ENGINES, fixtureQuestions, makeDataDir, startService } from '../helpers/service_fixture.ts';

const PHONE = '0771222333';

/** A served app, so that its catch-all for GET is in play as in production. */
function appBuild(): string {
  // The folder sits below a new data directory, so every call yields a separate site.
  const staticDir = join(makeDataDir(), 'app');
  mkdirSync(staticDir, { recursive: true });
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Quorvel</title>');
  return staticDir;
}

describe.each(ENGINES)('every address under /api/ on %s, over HTTP on loopback', (engine) => {
  let service: ServiceFixture;
  let origin: string;
  beforeAll(async () => {
    service = await startService({ engine, questions: fixtureQuestions(2), settings: { staticDir: appBuild() } });
    // Port 0 lets the system choose a free port, and `listen` returns the full address with it.
    origin = await service.app.listen({ port: 0, host: '127.0.0.1' });
    // Sent from a phone other than PHONE, so the tests' own player starts without an answer of
    // theirs.
    await service.respond('0771999999', '1', 'Right 1');
  });
  afterAll(() => service.close());

  // A URLSearchParams body makes fetch set the form content type by itself.
  const answer = (questionId: string) =>
    fetch(`${origin}/api/respond`, { method: 'POST', body: new URLSearchParams({ user_phone: PHONE, question_id: questionId, answer: 'Right 1' }) });

  // The first id is the largest signed 32-bit integer and the second is one past it, so a 32-bit
  // column or parameter would fail on it instead of finding nothing. The last two are far larger,
  // yet still exact as JavaScript numbers.
  it.each(['2147483647', '2147483648', '9007199254740', '999999999999999'])(
    'answers 404 UNKNOWN_QUESTION to the well-formed question id %s that names no question, changing nothing',
    async (questionId) => {
      const before = await service.snapshot();
      const reply = await answer(questionId);
      expect(reply.status).toBe(404);
      expect(await reply.json()).toEqual({ error: 'UNKNOWN_QUESTION', message: expect.any(String) });
      expect(await service.snapshot()).toBe(before);
    },
  );

  it('answers HEAD of the next question as GET, with the same status and headers and no body', async () => {
    const get = await fetch(`${origin}/api/nextquestion?user_phone=${PHONE}`);
    const head = await fetch(`${origin}/api/nextquestion?user_phone=${PHONE}`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
    // `content-length` must match although HEAD sends no body: it tells the length GET would send.
    // The second argument of `expect` names the header in a failure. A header missing from both
    // replies compares null with null and passes.
    for (const name of ['content-type', 'content-length', 'cache-control', 'x-content-type-options', 'content-security-policy']) {
      expect(head.headers.get(name), name).toBe(get.headers.get(name));
    }
    // A phone that is refused must be refused under HEAD too, with the status in place of a body.
    const refused = await fetch(`${origin}/api/nextquestion?user_phone=UNKNOWN`, { method: 'HEAD' });
    expect(refused.status).toBe(400);
  });

  it.each([
    ['GET', '/api/respond', 'POST'],
    ['HEAD', '/api/respond', 'POST'],
    ['PUT', '/api/respond', 'POST'],
    ['DELETE', '/api/respond', 'POST'],
    ['POST', '/api/nextquestion', 'GET, HEAD'],
    ['PATCH', '/api/nextquestion', 'GET, HEAD'],
  ])('answers %s %s with 405, the methods it takes in Allow, and the API headers', async (method, path, allow) => {
    const reply = await fetch(`${origin}${path}`, { method });
    expect(reply.status).toBe(405);
    // Compared as an exact string, so the order and spacing of `GET, HEAD` count.
    expect(reply.headers.get('allow')).toBe(allow);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // A HEAD reply has no body, and parsing an empty one as JSON would throw.
    if (method !== 'HEAD') expect(await reply.json()).toEqual({ error: 'METHOD_NOT_ALLOWED', message: expect.any(String) });
  });

  it.each([
    ['GET', '/api/nope'],
    ['GET', '/api/nope/deeper?user_phone=0771222333'],
    ['GET', '/api'],
    ['GET', '/api/'],
    ['HEAD', '/api/nope'],
    ['POST', '/api/nope'],
    ['DELETE', '/api/nope'],
  ])('answers %s %s with the API\'s JSON 404 and its headers, never the site\'s page', async (method, path) => {
    const reply = await fetch(`${origin}${path}`, { method });
    expect(reply.status).toBe(404);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(reply.headers.get('cache-control')).toBe('no-store');
    // The policy is compared whole, so a page served here under a looser policy would fail even
    // with a 404.
    expect(reply.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
    if (method !== 'HEAD') expect(await reply.json()).toEqual({ error: 'NOT_FOUND', message: 'No such API route.' });
  });

  it('still answers the preflight of the answer form', async () => {
    // OPTIONS is not among the methods refused with 405 above: a browser on another origin asks
    // this way before it sends certain requests, and a refusal would stop them.
    const reply = await fetch(`${origin}/api/respond`, {
      method: 'OPTIONS',
      headers: { origin: 'https://localhost', 'access-control-request-method': 'POST' },
    });
    expect(reply.status).toBe(204);
  });
});

// These checks run on one service with the fixture's default engine and with no questions given.
describe('the pages, over HTTP on loopback', () => {
  let service: ServiceFixture;
  let origin: string;
  beforeAll(async () => {
    service = await startService({ settings: { staticDir: appBuild() } });
    origin = await service.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => service.close());

  it.each(['/', '/index.html', '/feedback', '/no-such-page'])('answer HEAD of %s as GET, with no body', async (path) => {
    const get = await fetch(`${origin}${path}`);
    const head = await fetch(`${origin}${path}`, { method: 'HEAD' });
    // Compared with GET's own status instead of a fixed number, so the same check fits
    // `/no-such-page` whatever that address answers.
    expect(head.status).toBe(get.status);
    expect(head.headers.get('content-type')).toBe(get.headers.get('content-type'));
    expect(head.headers.get('cache-control')).toBe(get.headers.get('cache-control'));
    expect(await head.text()).toBe('');
  });
});
