import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceFixture } from '../helpers/service_fixture.ts';
import { fixtureQuestions, startService } from '../helpers/service_fixture.ts';

/*
 * The Android shell's pages come from https://localhost and the iOS shell's
 * from capacitor://localhost, so every reply the app reads must let those
 * origins read it. The app's two requests are simple ones (a GET without
 * headers, a form POST), so the browser sends no preflight first.
 */
const SHELL_ORIGINS = ['https://localhost', 'capacitor://localhost'];
const PHONE = '0771222333';

describe('replies to the phone shells', () => {
  let service: ServiceFixture;
  beforeAll(async () => {
    service = await startService({ questions: fixtureQuestions(2) });
  });
  afterAll(() => service.close());

  it.each(SHELL_ORIGINS)('let %s read the next question and the answer reply, without credentials', async (origin) => {
    const question = await service.inject({
      method: 'GET',
      url: `/api/nextquestion?user_phone=${PHONE}`,
      headers: { origin },
    });
    expect(question.statusCode).toBe(200);
    const id = (question.json() as { question: { id: string } }).question.id;
    const answer = await service.inject({
      method: 'POST',
      url: '/api/respond',
      headers: { origin, 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      payload: new URLSearchParams({ user_phone: PHONE, question_id: id, answer: 'Right 1' }).toString(),
    });
    expect(answer.statusCode).toBe(200);
    for (const reply of [question, answer]) {
      expect(reply.headers['access-control-allow-origin']).toBe('*');
      expect(reply.headers).not.toHaveProperty('access-control-allow-credentials');
    }
  });

  it.each(SHELL_ORIGINS)('let %s read a refusal too, so the app sees its status', async (origin) => {
    const reply = await service.inject({ method: 'GET', url: '/api/nextquestion?user_phone=UNKNOWN', headers: { origin } });
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
  });
});
