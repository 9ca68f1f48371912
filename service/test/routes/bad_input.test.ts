/*
 * Sends malformed phones, ids, answers and bodies to the API and checks both the refusal and that
 * nothing was stored. The usual pattern is to take a snapshot of the stored data, send the
 * request, check status and error, then compare a second snapshot with the first. One service per
 * engine serves all the tests, so data from earlier tests stays in place. A few tests do store
 * answers, to show where the limits end and that odd text is kept as it came.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceFixture } from '../helpers/service_fixture.ts';
import { ENGINES, fixtureQuestions, startService } from '../helpers/service_fixture.ts';

const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };
const GOOD_PHONE = '0771222333';

describe.each(ENGINES)('on %s', (engine) => {
  // Since this service is shared, a test that stores something needs a phone of its own.
  // GOOD_PHONE appears just in requests that must be refused, so it should never become a player,
  // and the 404 test below depends on that.
  let service: ServiceFixture;
  beforeAll(async () => {
    service = await startService({ engine, questions: fixtureQuestions(3) });
    // One known player with one answer, so "unchanged" covers existing rows too.
    await service.respond('0771999999', '1', 'Right 1');
  });
  afterAll(() => service.close());

  describe('a phone that fails the phone rule', () => {
    // The values are already URL-encoded. A bare + would decode to a space, so the leading plus is
    // written %2B. Six and sixteen digits lie just outside the allowed 7 to 15. The Arabic-Indic
    // row spells the same ten digits as GOOD_PHONE, so its length is fine and the script alone
    // must cause the refusal.
    it.each([
      ['the app\'s placeholder', 'user_phone=UNKNOWN'],
      ['six digits', 'user_phone=077122'],
      ['sixteen digits', 'user_phone=0771222333444555'],
      ['a leading plus', 'user_phone=%2B263771222333'],
      ['an inner space', 'user_phone=0771+222333'],
      ['a trailing line break', 'user_phone=0771222333%0A'],
      ['a NUL inside', 'user_phone=07712%0022333'],
      ['Arabic-Indic digits', 'user_phone=%D9%A0%D9%A7%D9%A7%D9%A1%D9%A2%D9%A2%D9%A2%D9%A3%D9%A3%D9%A3'],
      ['an empty value', 'user_phone='],
      ['no phone at all', 'other=1'],
      ['the phone given twice', `user_phone=${GOOD_PHONE}&user_phone=${GOOD_PHONE}`],
    ])('is refused with 400 and no question when it is %s', async (_case, query) => {
      const before = await service.snapshot();
      const get = await service.inject({ method: 'GET', url: `/api/nextquestion?${query}` });
      expect(get.statusCode).toBe(400);
      expect(get.json()).toEqual({ error: 'INVALID_PHONE', message: expect.any(String) });
      // The same text serves as query string and as the start of the form, so both routes have to
      // apply one phone rule. The question id and answer added here are valid, which leaves the
      // phone as the sole reason for the 400.
      const post = await service.inject({ method: 'POST', url: '/api/respond', headers: FORM, payload: `${query}&question_id=1&answer=Right+1` });
      expect(post.statusCode).toBe(400);
      expect(await service.snapshot()).toBe(before);
    });
  });

  describe('an answer form that is not right', () => {
    // Each row has one fault next to a valid phone. The sixteen-digit id is still below
    // Number.MAX_SAFE_INTEGER, so a test for safe integers alone would let it through. The control
    // characters are percent-encoded: %1B%5B2J is ESC followed by [2J, and %C2%85 is the UTF-8
    // form of U+0085.
    it.each([
      ['a question id of letters', 'question_id=abc&answer=x', 'INVALID_QUESTION_ID'],
      ['a question id of zero', 'question_id=0&answer=x', 'INVALID_QUESTION_ID'],
      ['a negative question id', 'question_id=-1&answer=x', 'INVALID_QUESTION_ID'],
      ['a fractional question id', 'question_id=1.5&answer=x', 'INVALID_QUESTION_ID'],
      ['a question id too long to be one', 'question_id=1234567890123456&answer=x', 'INVALID_QUESTION_ID'],
      ['a SQL fragment for the id', 'question_id=1%3B+DROP+TABLE+answers&answer=x', 'INVALID_QUESTION_ID'],
      ['no question id', 'answer=x', 'INVALID_QUESTION_ID'],
      ['no answer', 'question_id=1', 'INVALID_ANSWER'],
      ['the answer given twice', 'question_id=1&answer=a&answer=b', 'INVALID_ANSWER'],
      ['an answer longer than any response', `question_id=1&answer=${'x'.repeat(201)}`, 'INVALID_ANSWER'],
      ['a NUL in the answer', 'question_id=1&answer=Right%001', 'INVALID_ANSWER'],
      ['a line break in the answer', 'question_id=1&answer=Right+1%0A', 'INVALID_ANSWER'],
      ['a terminal escape in the answer', 'question_id=1&answer=%1B%5B2JRight+1', 'INVALID_ANSWER'],
      ['DEL in the answer', 'question_id=1&answer=Right+1%7F', 'INVALID_ANSWER'],
      ['a C1 control in the answer', 'question_id=1&answer=Right+1%C2%85', 'INVALID_ANSWER'],
    ])('is refused with 400 when it has %s', async (_case, fields, error) => {
      const before = await service.snapshot();
      const reply = await service.inject({ method: 'POST', url: '/api/respond', headers: FORM, payload: `user_phone=${GOOD_PHONE}&${fields}` });
      expect(reply.statusCode).toBe(400);
      expect(reply.json().error).toBe(error);
      expect(await service.snapshot()).toBe(before);
    });

    // The full wording is compared in the table below, so a change to one of these messages in the
    // service has to be made here too.
    const PHONE_RULE = { error: 'INVALID_PHONE', message: 'user_phone must be 7 to 15 digits 0-9 and nothing else' };
    const QUESTION_ID_RULE = { error: 'INVALID_QUESTION_ID', message: 'question_id must be the id of a question, as sent with it' };
    const ANSWER_AS_TEXT = { error: 'INVALID_ANSWER', message: 'answer must be given once, as text' };
    const ANSWER_CONTROLS = { error: 'INVALID_ANSWER', message: 'answer must not hold control characters' };
    const ANSWER_LENGTH = { error: 'INVALID_ANSWER', message: 'answer must be at most 200 characters' };
    // The rows fix the order of the checks: phone, then question id, then answer, and within the
    // answer first that it is a single text, then control characters, then length. For example,
    // 300 letters followed by %07 break two answer rules, and the reply must name the control
    // character.
    it.each([
      ['every field wrong', 'user_phone=12&question_id=x&answer=%00', PHONE_RULE],
      ['an empty form', '', PHONE_RULE],
      ['a bad question id and a bad answer', `user_phone=${GOOD_PHONE}&answer=%00`, QUESTION_ID_RULE],
      ['the question id given twice', `user_phone=${GOOD_PHONE}&question_id=1&question_id=1&answer=x`, QUESTION_ID_RULE],
      ['no answer', `user_phone=${GOOD_PHONE}&question_id=1`, ANSWER_AS_TEXT],
      ['the answer given twice', `user_phone=${GOOD_PHONE}&question_id=1&answer=a&answer=a`, ANSWER_AS_TEXT],
      ['a long answer with a control character', `user_phone=${GOOD_PHONE}&question_id=1&answer=${'x'.repeat(300)}%07`, ANSWER_CONTROLS],
      ['a tab in the answer', `user_phone=${GOOD_PHONE}&question_id=1&answer=Right%091`, ANSWER_CONTROLS],
      ['an answer one character too long', `user_phone=${GOOD_PHONE}&question_id=1&answer=${'x'.repeat(201)}`, ANSWER_LENGTH],
      // Counted in UTF-16 units, as the question rules count a response.
      ['an answer of 101 emoji', `user_phone=${GOOD_PHONE}&question_id=1&answer=${encodeURIComponent('\u{1F600}'.repeat(101))}`, ANSWER_LENGTH],
    ])('tells a form with %s what is wrong first, in the same words', async (_case, payload, refusal) => {
      const before = await service.snapshot();
      const reply = await service.inject({ method: 'POST', url: '/api/respond', headers: FORM, payload });
      expect(reply.statusCode).toBe(400);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(reply.json()).toEqual(refusal);
      expect(await service.snapshot()).toBe(before);
    });

    // These sit exactly on the limit. An emoji of this kind takes two UTF-16 units, so 100 of them
    // make 200 and pass, while the 101 in the table above make 202 and fail. Each row has its own
    // phone because a second answer to question 3 from one player would count as a repeat.
    it.each([
      ['an answer of 200 characters', '0771555551', 'x'.repeat(200)],
      ['an answer of 100 emoji', '0771555552', '\u{1F600}'.repeat(100)],
      ['an answer with letters from beyond Latin', '0771555553', 'Ẓürich – 東京'],
    ])('takes %s, and stores it', async (_case, phone, answer) => {
      const reply = await service.respond(phone, '3', answer);
      expect(reply).toEqual({ status: 200, body: { status: 'ANSWER_RECORDED' } });
      // The player's next attempt at the question is a repeat, so the first one counted.
      expect((await service.respond(phone, '3', 'Right 3')).body).toEqual({ status: 'ALREADY_ANSWERED' });
    });

    it('is refused with 404 for an unknown question, creating no player', async () => {
      // Phone and answer are well formed and the bank holds just ids 1 to 3, so this request
      // passes the form checks and fails on the lookup. Equal snapshots show that no player row is
      // left behind for it.
      const before = await service.snapshot();
      const reply = await service.respond(GOOD_PHONE, '42', 'Right 1');
      expect(reply.status).toBe(404);
      expect(await service.snapshot()).toBe(before);
    });

    it('stores an answer that looks like SQL as plain text', async () => {
      const reply = await service.respond('0771888888', '2', "x'); DELETE FROM answers; --");
      expect(reply.status).toBe(200);
      expect(await service.snapshot()).toContain("x'); DELETE FROM answers; --");
      // The player seeded in beforeAll must still have the one point from before, so the statement
      // inside the text was not run against existing answers.
      expect((await service.next('0771999999')).body.stats['Score: ']).toBe('1');
    });

    // These fail on the body as a whole. The 4000 letters also break the 200-character rule, but
    // the size limit must answer first, with 413 and not 400. The last row has neither body nor
    // content type and expects 400, not 415.
    it.each([
      ['a JSON body', { 'content-type': 'application/json' }, JSON.stringify({ user_phone: GOOD_PHONE, question_id: '1', answer: 'x' }), 415],
      ['a body over the size limit', FORM, `user_phone=${GOOD_PHONE}&question_id=1&answer=${'x'.repeat(4000)}`, 413],
      ['no body', {}, undefined, 400],
    ])('is refused with a clear 4xx when it comes as %s', async (_case, headers, payload, status) => {
      const before = await service.snapshot();
      // An undefined payload is left out of the options altogether, so the last row is sent
      // without a body.
      const reply = await service.inject({ method: 'POST', url: '/api/respond', headers, ...(payload === undefined ? {} : { payload }) });
      expect(reply.statusCode).toBe(status);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(reply.json()).toEqual({ error: expect.any(String), message: expect.any(String) });
      expect(await service.snapshot()).toBe(before);
    });
  });

  it('answers unknown API routes with a JSON 404 and a known route asked with another method with a JSON 405', async () => {
    // An unknown path gives 404, while a path that exists under another method gives 405. Both
    // must stay JSON so that a client can read the error member.
    for (const [request, status, error] of [
      [{ method: 'GET' as const, url: '/api/nope' }, 404, 'NOT_FOUND'],
      [{ method: 'DELETE' as const, url: '/api/respond' }, 405, 'METHOD_NOT_ALLOWED'],
    ] as const) {
      const reply = await service.inject(request);
      expect(reply.statusCode).toBe(status);
      expect(reply.json().error).toBe(error);
    }
  });
});
