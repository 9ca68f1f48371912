import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceFixture } from './helpers/service_fixture.ts';
import { fixtureQuestions, startService } from './helpers/service_fixture.ts';

let service: ServiceFixture | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

const next = (phone: string, remoteAddress: string) =>
  service!.inject({ method: 'GET', url: `/api/nextquestion?user_phone=${phone}`, remoteAddress });

describe('rate limits', () => {
  it('refuse one address past its limit with 429, whatever the phones', async () => {
    service = await startService({ questions: fixtureQuestions(2), limits: { perAddress: 3 } });
    const statuses = [];
    for (let i = 0; i < 4; i += 1) statuses.push((await next(`077100000${i}`, '192.0.2.1')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await next('0771000009', '192.0.2.1');
    expect(refused.json()).toMatchObject({ error: 'TOO_MANY_REQUESTS' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.headers['cache-control']).toBe('no-store');
    expect((await next('0771000009', '192.0.2.2')).statusCode).toBe(200);
  });

  it('refuse one phone past its limit with 429, from any address and on both routes', async () => {
    service = await startService({ questions: fixtureQuestions(2), limits: { perPhone: 2 } });
    expect((await next('0771222333', '192.0.2.1')).statusCode).toBe(200);
    expect((await next('0771222333', '192.0.2.2')).statusCode).toBe(200);
    const before = service.snapshot();
    const post = await service.inject({
      method: 'POST',
      url: '/api/respond',
      remoteAddress: '192.0.2.3',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'user_phone=0771222333&question_id=1&answer=Right+1',
    });
    expect(post.statusCode).toBe(429);
    expect(service.snapshot()).toBe(before);
    expect((await next('0771444555', '192.0.2.1')).statusCode).toBe(200);
  });

  it('refuse a flood of feedback from one address with a page that says to wait', async () => {
    service = await startService({ limits: { feedbackPerAddress: 2 } });
    const post = () =>
      service!.inject({
        method: 'POST',
        url: '/feedback',
        remoteAddress: '192.0.2.7',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'message=Hello',
      });
    expect((await post()).statusCode).toBe(200);
    expect((await post()).statusCode).toBe(200);
    const refused = await post();
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(refused.body).toContain('Please wait');
    expect(service.snapshot().match(/"Hello"/g)).toHaveLength(2);
  });
});
