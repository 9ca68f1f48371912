/*
 * Drives the service past its limits per address, per phone and for feedback, on each engine in
 * ENGINES, and checks which request is refused and what it was counted against. Each test starts
 * its own service with small limits and puts it in the shared `service` variable, which `next`
 * reads when called and afterEach closes and clears. The expected statuses rest on the order of
 * the checks: the address first, then the phone, then the form itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceFixture } from '../helpers/service_fixture.ts';
import { ENGINES, fixtureQuestions, startService } from '../helpers/service_fixture.ts';
import { loadSettings } from '../../src/settings.ts';

/**
 * Read from the settings with nothing configured, so the test of real play follows the defaults
 * when they change.
 */
const DEFAULT_LIMITS = loadSettings({}).rateLimits;

let service: ServiceFixture | undefined;
afterEach(async () => {
  // A test may fail before its service has started, hence the `?.`; clearing the variable keeps a
  // closed service from being closed again.
  await service?.close();
  service = undefined;
});

/**
 * Works only once the test has assigned `service`. The remote address is a parameter so that one
 * test can act as several clients.
 */
const next = (phone: string, remoteAddress: string) =>
  service!.inject({ method: 'GET', url: `/api/nextquestion?user_phone=${phone}`, remoteAddress });

describe.each(ENGINES)('on %s', (engine) => {
  describe('rate limits', () => {
    it('refuse one address past its limit with 429, whatever the phones', async () => {
      service = await startService({ engine, questions: fixtureQuestions(2), limits: { perAddress: 3 } });
      const statuses = [];
      // Four different phones, 0771000000 to 0771000003, so only the shared address can cause the
      // 429.
      for (let i = 0; i < 4; i += 1) statuses.push((await next(`077100000${i}`, '192.0.2.1')).statusCode);
      expect(statuses).toEqual([200, 200, 200, 429]);
      const refused = await next('0771000009', '192.0.2.1');
      expect(refused.json()).toMatchObject({ error: 'TOO_MANY_REQUESTS' });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(refused.headers['cache-control']).toBe('no-store');
      // The phone just refused gets through from another address, so the refusal was not held
      // against it.
      expect((await next('0771000009', '192.0.2.2')).statusCode).toBe(200);
    });

    it('refuse one phone past its limit with 429, from any address and on both routes', async () => {
      service = await startService({ engine, questions: fixtureQuestions(2), limits: { perPhone: 2 } });
      expect((await next('0771222333', '192.0.2.1')).statusCode).toBe(200);
      expect((await next('0771222333', '192.0.2.2')).statusCode).toBe(200);
      // Taken just before the refused answer: an equal snapshot afterwards shows that it stored
      // nothing.
      const before = await service.snapshot();
      const post = await service.inject({
        method: 'POST',
        url: '/api/respond',
        remoteAddress: '192.0.2.3',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'user_phone=0771222333&question_id=1&answer=Right+1',
      });
      expect(post.statusCode).toBe(429);
      expect(await service.snapshot()).toBe(before);
      expect((await next('0771444555', '192.0.2.1')).statusCode).toBe(200);
    });

    it('count a refused form against its phone, and answer a phone past its limit with 429 before judging its form', async () => {
      service = await startService({ engine, questions: fixtureQuestions(2), limits: { perPhone: 2 } });
      // `%00` decodes to a NUL character, which makes the form a 400. With a limit of 2 the first
      // two are judged and refused as forms, while the third gets 429 though its form is just as
      // bad.
      const badForm = () =>
        service!.inject({
          method: 'POST',
          url: '/api/respond',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'user_phone=0771222333&question_id=1&answer=%00',
        });
      expect([(await badForm()).statusCode, (await badForm()).statusCode, (await badForm()).statusCode]).toEqual([400, 400, 429]);
      // A GET from a new address is refused as well: both routes share one count per phone.
      expect((await next('0771222333', '192.0.2.9')).statusCode).toBe(429);
    });

    it('leave the phone of a request refused for its address uncounted', async () => {
      service = await startService({ engine, questions: fixtureQuestions(2), limits: { perAddress: 1, perPhone: 2 } });
      const statuses = [];
      // Had the second request been counted against the phone, the third would already be its
      // third count and get 429 instead of 200.
      for (const address of ['192.0.2.1', '192.0.2.1', '192.0.2.2', '192.0.2.3']) statuses.push((await next('0771222333', address)).statusCode);
      // The second is refused for its address; the fourth is the phone's third count.
      expect(statuses).toEqual([200, 429, 200, 429]);
    });

    it.each([
      ['a body over the size limit', 'application/x-www-form-urlencoded', `user_phone=0771000001&question_id=1&answer=${'x'.repeat(3000)}`, 413],
      ['a body of another type', 'application/json', JSON.stringify({ user_phone: '0771000001', question_id: '1', answer: 'x' }), 415],
    ])('count %s against its address, and once the address is past its limit refuse it before reading it', async (_case, type, payload, status) => {
      service = await startService({ engine, questions: fixtureQuestions(2), limits: { perAddress: 2 } });
      const post = () => service!.inject({ method: 'POST', url: '/api/respond', remoteAddress: '192.0.2.5', headers: { 'content-type': type }, payload });
      const statuses = [(await post()).statusCode, (await post()).statusCode];
      const refused = await post();
      // Two posts use up the address's limit of 2 although neither body was accepted; the third
      // gets 429 in place of its usual 413 or 415.
      expect([...statuses, refused.statusCode]).toEqual([status, status, 429]);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect((await next('0771000001', '192.0.2.5')).statusCode).toBe(429);
      // The phone named in those bodies is still free from another address.
      expect((await next('0771000001', '192.0.2.6')).statusCode).toBe(200);
    });

    it('never hold back a player who answers as fast as a person can, and hold back a script', async () => {
      service = await startService({ engine, questions: fixtureQuestions(200), limits: DEFAULT_LIMITS });
      // One question and its answer, using the fixture's own `next` and `respond`, not the helper
      // above. The result is the first status that is not 200, or else the status of the answer.
      const cycle = async (phone: string) => {
        const { status, body } = await service!.next(phone);
        if (status !== 200) return status;
        const q = body.question!;
        return (await service!.respond(phone, q.id, q.answer)).status;
      };
      // Sixty questions at once: faster than anyone reads, taps and closes a result.
      const person: number[] = [];
      for (let i = 0; i < 60; i += 1) person.push(await cycle('0771000001'));
      expect(person.filter((status) => status !== 200)).toEqual([]);

      const script: number[] = [];
      // Ten requests more than the default limit for one phone, so exactly ten must be refused.
      for (let i = 0; i < DEFAULT_LIMITS.perPhone + 10; i += 1) script.push((await service.next('0771000002')).status);
      expect(script.filter((status) => status === 429)).toHaveLength(10);
    });

    it('count the addresses of one IPv6 network as one, and an IPv4 address mapped into IPv6 as itself', async () => {
      service = await startService({ engine, questions: fixtureQuestions(2), limits: { perAddress: 2 } });
      // The first three addresses share their first four groups, the /64 network, and the third
      // passes the limit of 2. The fourth differs in the fourth group and starts a count of its
      // own.
      expect((await next('0771000001', '2001:db8:aa:bb::1')).statusCode).toBe(200);
      expect((await next('0771000002', '2001:db8:aa:bb:ffff::2')).statusCode).toBe(200);
      expect((await next('0771000003', '2001:db8:aa:bb::3')).statusCode).toBe(429);
      expect((await next('0771000004', '2001:db8:aa:cc::1')).statusCode).toBe(200);

      expect((await next('0771000005', '198.51.100.4')).statusCode).toBe(200);
      expect((await next('0771000006', '::ffff:198.51.100.4')).statusCode).toBe(200);
      expect((await next('0771000007', '198.51.100.4')).statusCode).toBe(429);
    });

    it.each([
      ['off, so a forged header cannot dodge the limit', undefined, [200, 200, 429]],
      ['on behind a load balancer, so each client is counted on its own', 'on', [200, 200, 200]],
    ])('take the address from X-Forwarded-For only when trusted: %s', async (_case, trust, statuses) => {
      const trustProxy = loadSettings(trust === undefined ? {} : { TRUST_PROXY: trust }).trustProxy;
      service = await startService({ engine, questions: fixtureQuestions(2), limits: { perAddress: 2 }, settings: { trustProxy } });
      const seen = [];
      // All three come over the same connection address, 10.0.0.5. Untrusted, the header is
      // ignored and the third request passes the limit of 2; trusted, the counts are two for the
      // first client and one for the second.
      for (const client of ['203.0.113.1', '203.0.113.1', '203.0.113.2']) {
        const reply = await service.inject({
          method: 'GET',
          url: `/api/nextquestion?user_phone=0771000001`,
          remoteAddress: '10.0.0.5',
          headers: { 'x-forwarded-for': client },
        });
        seen.push(reply.statusCode);
      }
      expect(seen).toEqual(statuses);
    });

    it('refuse a flood of feedback from one address with a page that says to wait', async () => {
      service = await startService({ engine, limits: { feedbackPerAddress: 2 } });
      const post = () =>
        service!.inject({
          method: 'POST',
          url: '/feedback',
          remoteAddress: '192.0.2.7',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'message=Hello',
        });
      expect((await post()).statusCode).toBe(303);
      expect((await post()).statusCode).toBe(303);
      const refused = await post();
      expect(refused.statusCode).toBe(429);
      expect(refused.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(refused.body).toContain('Please wait');
      // The refused third message was not stored: only the two that got a 303 are found.
      expect((await service.snapshot()).match(/"Hello"/g)).toHaveLength(2);
    });
  });
});
