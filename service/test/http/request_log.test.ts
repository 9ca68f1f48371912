/*
 * Plays the same short game with the access log off and then on, and compares what the service
 * wrote. `playAGame` collects the lines through a captured stream, closes the service and hands
 * them back parsed. The tests then check which requests left a line and that the phone number is
 * in none of them.
 */
import { describe, expect, it } from 'vitest';
import { capture } from '../helpers/captured_log.ts';
import { fixtureQuestions, startService } from '../helpers/service_fixture.ts';

const PHONE = '0771234999';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** A short game with a refusal and a miss in it, and the balancer's checks between: what one player and one balancer send. */
async function playAGame(accessLog: boolean) {
  const { lines, stream } = capture();
  const service = await startService({ questions: fixtureQuestions(2), settings: { logLevel: 'info', accessLog }, logStream: stream });
  const sent = [
    { method: 'GET', url: `/api/nextquestion?user_phone=${PHONE}` },
    { method: 'POST', url: '/api/respond', headers: FORM, payload: `user_phone=${PHONE}&question_id=1&answer=x` },
    { method: 'GET', url: '/api/nextquestion?user_phone=12' },
    { method: 'GET', url: `/nowhere?user_phone=${PHONE}` },
  ] as const;
  // Two health checks follow each of the four requests, so twelve requests go in and the log may
  // hold four lines at most.
  for (const request of sent) {
    await service.inject(request);
    await service.inject({ method: 'GET', url: '/healthz' });
    await service.inject({ method: 'GET', url: '/readyz' });
  }
  // Closing before the lines are read also catches whatever the service logs while it shuts down.
  await service.close();
  // `JSON.parse` throws on a line that is not JSON, so stray text fails the test.
  return lines.map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('the request log', () => {
  it('is empty at the default level: a game writes no line of its own', async () => {
    expect(await playAGame(false)).toEqual([]);
  });

  it('with ACCESS_LOG on, holds one line per request, never a health check, never the phone', async () => {
    const lines = await playAGame(true);
    expect(lines.map(({ method, url, status }) => ({ method, url, status }))).toEqual([
      { method: 'GET', url: '/api/nextquestion?[redacted]', status: 200 },
      { method: 'POST', url: '/api/respond', status: 200 },
      { method: 'GET', url: '/api/nextquestion?[redacted]', status: 400 },
      { method: 'GET', url: '/nowhere?[redacted]', status: 404 },
    ]);
    for (const line of lines) expect(line).toMatchObject({ level: 30, msg: 'request', ms: expect.any(Number) });
    // The comparison above looks at three fields only; this searches the whole lines for the
    // phone, which three of the four requests carried.
    expect(JSON.stringify(lines)).not.toContain(PHONE);
  });
});
