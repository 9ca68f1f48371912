/*
 * Pins down the JSON that a phone app gets from the next-question and answer routes, once for each
 * engine in ENGINES. Each test starts its own service with three fixture questions and closes it
 * afterwards, so the same phone number is a new player every time. Tests that look at headers or
 * raw encoding go through inject, while the rest use the fixture's next and respond helpers, which
 * give back a status and a parsed body.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceFixture } from '../helpers/service_fixture.ts';
import { ENGINES, fixtureQuestions, startService } from '../helpers/service_fixture.ts';

const PHONE = '0771222333';

describe.each(ENGINES)('on %s', (engine) => {
  describe('the next-question reply', () => {
    let service: ServiceFixture;
    beforeEach(async () => {
      service = await startService({ engine, questions: fixtureQuestions(3) });
    });
    afterEach(() => service.close());

    it('is UTF-8 JSON whose members come in the documented order, with every value a string', async () => {
      const reply = await service.inject({ method: 'GET', url: `/api/nextquestion?user_phone=${PHONE}` });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      const body = reply.json();
      // Object.keys follows the order of the JSON text for names like these, so comparing arrays
      // checks the order as well as the set of members. An object comparison would let a
      // reordering pass.
      expect(Object.keys(body)).toEqual(['question', 'status', 'message_user', 'stats', 'extras']);
      expect(Object.keys(body.question)).toEqual(['id', 'narration', 'responses', 'answer', 'explanation', 'created_at', 'updated_at']);
      for (const value of Object.values(body.question)) expect(typeof value).toBe('string');
      expect(body.status).toBe('QUESTION_FOUND');
      expect(body.question.id).toMatch(/^[1-3]$/);
      // Which question comes first is not fixed, so the other members are checked against the id
      // that arrived: id 2 must bring "Fixture question 2?" and "Right 2". The responses are
      // sorted before comparing for the same reason.
      const n = body.question.id;
      expect(body.question).toMatchObject({
        narration: `Fixture question ${n}?`,
        answer: `Right ${n}`,
        explanation: `Because ${n} is right.`,
      });
      // The stored responses, joined by commas, in the order this player sees them.
      expect(body.question.responses.split(',').toSorted()).toEqual([`Right ${n}`, `Wrong ${n}a`, `Wrong ${n}b`]);
      expect(Date.parse(body.question.created_at)).not.toBeNaN();
    });

    it('puts the score first and the leaderboard second in the statistics', async () => {
      const { body } = await service.next(PHONE);
      // Comparing entries fixes the order and the exact labels, with the colon and trailing space
      // that belong to the keys. The values are strings, '0' and not 0.
      expect(Object.entries(body.stats)).toEqual([
        ['Score: ', '0'],
        ['Leaderboard: ', '1 of 1'],
      ]);
      expect(body.extras).toEqual({});
    });

    it('welcomes a new player and leaves out the broadcast while the operator has none', async () => {
      const { body } = await service.next(PHONE);
      expect(body.message_user).toMatch(/^Welcome/);
      expect(body).not.toHaveProperty('message_broadcast');
    });

    it('carries the operator broadcast and the two sharing extras once they are set', async () => {
      await service.setOperatorSetting('message_broadcast', 'Double points this weekend!');
      // The header is set before the message, yet share_message is expected first in the extras,
      // so the order of the reply must not follow the order in which settings were made.
      await service.setOperatorSetting('share_question_header', 'Can you answer this?');
      await service.setOperatorSetting('share_message', 'Play Quorvel with me');

      const { body } = await service.next(PHONE);
      expect(body.message_broadcast).toBe('Double points this weekend!');
      expect(Object.entries(body.extras)).toEqual([
        ['share_message', 'Play Quorvel with me'],
        ['share_question_header', 'Can you answer this?'],
      ]);
      expect(Object.keys(body)).toEqual(['question', 'status', 'message_broadcast', 'message_user', 'stats', 'extras']);
    });

    it('says QUESTION_NOT_FOUND without a question once every question is answered', async () => {
      // Three rounds match the three fixture questions. Each round sends back the answer that came
      // with the question, which is why the score must read '3' afterwards.
      for (let i = 0; i < 3; i += 1) {
        const { body } = await service.next(PHONE);
        await service.respond(PHONE, body.question!.id, body.question!.answer);
      }
      const { status, body } = await service.next(PHONE);
      expect(status).toBe(200);
      expect(body).not.toHaveProperty('question');
      expect(body.status).toBe('QUESTION_NOT_FOUND');
      expect(body.stats['Score: ']).toBe('3');
      expect(body.message_user).toMatch(/every question/);
    });
  });

  describe('the answer request', () => {
    let service: ServiceFixture;
    beforeEach(async () => {
      service = await startService({ engine, questions: fixtureQuestions(3) });
    });
    afterEach(() => service.close());

    it('answers 200 to a first answer and to a repeat of it', async () => {
      const { body } = await service.next(PHONE);
      // 'Wrong' is not one of the responses offered, and it is still recorded. The second call
      // sends the right answer and gets ALREADY_ANSWERED, so a repeat is recognised by player and
      // question, not by the text of the answer.
      const first = await service.respond(PHONE, body.question!.id, 'Wrong');
      expect(first).toEqual({ status: 200, body: { status: 'ANSWER_RECORDED' } });
      const again = await service.respond(PHONE, body.question!.id, body.question!.answer);
      expect(again).toEqual({ status: 200, body: { status: 'ALREADY_ANSWERED' } });
    });

    it('answers 404 for a question id the bank does not have', async () => {
      const reply = await service.respond(PHONE, '999', 'Right 1');
      expect(reply.status).toBe(404);
      expect(reply.body).toMatchObject({ error: 'UNKNOWN_QUESTION' });
    });

    it('accepts the form exactly as the app encodes it, non-ASCII letters included', async () => {
      // The body is written out by hand so that the encoding itself is under test: %C3%BC is the
      // UTF-8 form of ü and + stands for a space, which makes the answer "Ngüni Right".
      const reply = await service.inject({
        method: 'POST',
        url: '/api/respond',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        payload: `user_phone=${PHONE}&question_id=1&answer=Ng%C3%BCni+Right`,
      });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    });
  });
});
