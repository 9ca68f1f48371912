/*
 * Sends requests that succeed, fail or pass the limit to a service whose log is captured at trace
 * level, then searches the whole log for the phone number. The URL rewriting behind this is also
 * checked by itself through redactUrl.
 */
import { describe, expect, it } from 'vitest';
import { redactUrl } from '../../src/http/log_redaction.ts';
import { fixtureQuestions, startService } from '../helpers/service_fixture.ts';
import { capture } from '../helpers/captured_log.ts';

const PHONE = '0771234567';

describe('logs', () => {
  it('never hold a phone number, whatever the request did', async () => {
    const { lines, stream } = capture();
    const service = await startService({
      questions: fixtureQuestions(2),
      settings: { logLevel: 'trace', accessLog: true },
      limits: { perPhone: 3 },
      logStream: stream,
    });
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    await service.inject({ method: 'GET', url: `/api/nextquestion?user_phone=${PHONE}` });
    await service.inject({ method: 'POST', url: '/api/respond', headers: form, payload: `user_phone=${PHONE}&question_id=1&answer=x` });
    await service.inject({ method: 'POST', url: '/api/respond', headers: form, payload: `user_phone=${PHONE}&question_id=77&answer=x` });
    // The fourth request for this phone while `perPhone` is 3, which gives the 429 looked for
    // below.
    await service.inject({ method: 'GET', url: `/api/nextquestion?user_phone=${PHONE}` });
    // The longer number still contains PHONE, so the search at the end finds it too if it is
    // logged.
    await service.inject({ method: 'GET', url: `/api/nextquestion?user_phone=${PHONE}1234567` });
    await service.inject({ method: 'GET', url: `/api/nextquestoin?user_phone=${PHONE}` });
    await service.inject({ method: 'GET', url: `/elsewhere?user_phone=${PHONE}` });
    await service.inject({ method: 'POST', url: '/api/respond', headers: { 'content-type': 'application/json' }, payload: `{"user_phone":"${PHONE}"}` });
    // Closed before the lines are joined, so that whatever is logged while closing is searched as
    // well.
    await service.close();

    const text = lines.join('');
    // The log did record the requests, so its silence about the phone means something.
    expect(text).toContain('/api/nextquestion?[redacted]');
    expect(text).toContain('"status":429');
    expect(text).toContain('"status":404');
    expect(text).not.toContain(PHONE);
  });

  // Everything after the `?` is replaced as a whole, even when it is empty; a URL without one
  // stays as it is.
  it.each([
    ['/api/nextquestion?user_phone=0771234567', '/api/nextquestion?[redacted]'],
    ['/api/respond', '/api/respond'],
    ['/feedback?', '/feedback?[redacted]'],
  ])('write %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
