/*
 * Pins down how a next-question reply becomes a `Question` and how its responses are split. Most
 * cases start as JSON text and pass through the app's own ordered parser, so member order is
 * tested along with the values. Two levels of strictness show up: a wrongly typed text member
 * fails the whole reply, while a bad "stats" or "extras" only ends the copying of those maps.
 */
import { describe, expect, it } from 'vitest';
import { parseOrderedJson } from '../data/ordered_json';
import type { JsonObject } from './json_value';
import { Question, ReplyFormatError } from './question';

/**
 * The cast is unchecked, so the text given here must hold a JSON object at its top level.
 */
const parse = (text: string): Question => Question.fromJson(parseOrderedJson(text) as JsonObject);

/**
 * The two maps are left out because the tests spread them into arrays of pairs, which makes their
 * order part of the comparison.
 */
const textFields = (q: Question) => ({
  id: q.id,
  narration: q.narration,
  responses: q.responses,
  answer: q.answer,
  explanation: q.explanation,
  status: q.status,
  messageBroadcast: q.messageBroadcast,
  messageUser: q.messageUser,
});

/**
 * The expected text fields when a reply supplies none; tests spread it and override just the
 * members they send.
 */
const NONE = {
  id: undefined,
  narration: undefined,
  responses: undefined,
  answer: undefined,
  explanation: undefined,
  status: undefined,
  messageBroadcast: undefined,
  messageUser: undefined,
};

describe('Question.fromJson', () => {
  it('fills every field from a complete reply', () => {
    const q = parse(`{
      "status": "QUESTION_FOUND",
      "question": {"id": "42", "narration": "Capital of Peru?", "responses": "Lima,Cusco",
                   "answer": "Lima", "explanation": "Lima is the capital.",
                   "created_at": "2024-01-01", "updated_at": null, "level": 3},
      "message_broadcast": "New season", "message_user": "Welcome back",
      "stats": {"Score: ": "10", "Leaderboard: ": "3"},
      "extras": {"share_message": "Play with me"},
      "unknown": [1, 2]
    }`);
    // "created_at", "updated_at", "level" and "unknown" are in the reply but have no field on the
    // record, so they leave no trace here.
    expect(textFields(q)).toEqual({
      id: '42',
      narration: 'Capital of Peru?',
      responses: 'Lima,Cusco',
      answer: 'Lima',
      explanation: 'Lima is the capital.',
      status: 'QUESTION_FOUND',
      messageBroadcast: 'New season',
      messageUser: 'Welcome back',
    });
    expect([...q.stats]).toEqual([['Score: ', '10'], ['Leaderboard: ', '3']]);
    expect([...q.extras]).toEqual([['share_message', 'Play with me']]);
  });

  // Both maps exist even when the reply names neither, so callers can read their size without a
  // check.
  it('gives a record of nothing for an empty object', () => {
    const q = parse('{}');
    expect(textFields(q)).toEqual(NONE);
    expect(q.stats.size).toBe(0);
    expect(q.extras.size).toBe(0);
  });

  it('reads missing and null members as none', () => {
    const q = parse(`{"question": {"id": null, "narration": null, "answer": null},
                      "status": null, "message_user": null}`);
    expect(textFields(q)).toEqual(NONE);
  });

  // An empty "question" passes the object check and each of its members reads as missing, so
  // parsing goes on to the top level.
  it('reads the top-level members as usual when "question" is an empty object', () => {
    const q = parse('{"question": {}, "status": "QUESTION_NOT_FOUND", "message_user": "hi", "stats": {"a": "1"}}');
    expect(textFields(q)).toEqual({ ...NONE, status: 'QUESTION_NOT_FOUND', messageUser: 'hi' });
    expect([...q.stats]).toEqual([['a', '1']]);
  });

  it('accepts an id sent as a string of digits', () => {
    expect(parse('{"question": {"id": "17"}}').id).toBe('17');
  });

  // A null "question" fails although a null text member is allowed: only an absent "question"
  // skips the object check. The two dates are type-checked with the other question members before
  // any field is filled, which is why a numeric date fails the reply.
  it.each([
    ['"question" is null', '{"question": null}'],
    ['"question" is an array', '{"question": []}'],
    ['"question" is a string', '{"question": "what?"}'],
    ['"id" is a number', '{"question": {"id": 17}}'],
    ['"narration" is an object', '{"question": {"narration": {}}}'],
    ['"responses" is an array', '{"question": {"responses": ["a", "b"]}}'],
    ['"answer" is a boolean', '{"question": {"answer": true}}'],
    ['"explanation" is a number', '{"question": {"explanation": 0}}'],
    ['"created_at" is a number although it is never kept', '{"question": {"created_at": 1700000000}}'],
    ['"updated_at" is a number although it is never kept', '{"question": {"updated_at": 1700000000}}'],
    ['"status" is a number', '{"status": 1}'],
    ['"message_broadcast" is an object', '{"message_broadcast": {"text": "x"}}'],
    ['"message_user" is an array', '{"message_user": ["x"]}'],
  ])('fails when %s', (_case, text) => {
    expect(() => parse(text)).toThrow(ReplyFormatError);
  });

  it('names the member and the type it got in the failure', () => {
    // The `In "question", ` prefix tells nested members from top-level ones, whose messages begin
    // with the member's name.
    expect(() => parse('{"question": {"id": 17}}')).toThrow('In "question", "id" must be a string or null, not a number');
  });

  // The last two columns are the pairs expected in "stats" and "extras". With a=1, b=2 as a number
  // and c=3, only "a" is kept: copying stops at "b", so "c" and all extras are lost. A missing
  // "stats" counts as success, so there the extras are still copied.
  it.each([
    ['"stats" is null', '{"stats": null, "extras": {"x": "1"}}', [], []],
    ['"stats" is an array', '{"stats": ["a"], "extras": {"x": "1"}}', [], []],
    ['the second statistic is a number', '{"stats": {"a": "1", "b": 2, "c": "3"}, "extras": {"x": "1"}}', [['a', '1']], []],
    ['"extras" is a string', '{"stats": {"a": "1"}, "extras": "x"}', [['a', '1']], []],
    ['an extra is null', '{"extras": {"x": "1", "y": null, "z": "3"}}', [], [['x', '1']]],
    ['"stats" is missing', '{"extras": {"x": "1"}}', [], [['x', '1']]],
  ])('keeps the parse and stops copying the maps silently when %s', (_case, text, stats, extras) => {
    // `slice(1)` drops the case's opening brace so that its members follow "status": `{"stats":
    // null}` becomes `{"status": "QUESTION_FOUND", "stats": null}`.
    const q = parse(`{"status": "QUESTION_FOUND", ${text.slice(1)}`);
    expect(q.status).toBe('QUESTION_FOUND');
    expect([...q.stats]).toEqual(stats);
    expect([...q.extras]).toEqual(extras);
  });

  it('copies "stats" before "extras" whatever their order, each in reply order', () => {
    const q = parse('{"extras": {"z": "1", "a": "2"}, "stats": {"b": "1", "bad": 0}}');
    // The bad statistic ends copying before "extras" is reached, so a
    // stats-first order is visible even though "extras" comes first in the text.
    expect([...q.stats]).toEqual([['b', '1']]);
    expect(q.extras.size).toBe(0);
    // A plain object would list these keys as "1", "9", "Score: "; getting "9" first shows that
    // the reply's order survived.
    const ordered = parse('{"extras": {"z": "1", "a": "2"}, "stats": {"9": "x", "Score: ": "y", "1": "z"}}');
    expect([...ordered.stats.keys()]).toEqual(['9', 'Score: ', '1']);
    expect([...ordered.extras.keys()]).toEqual(['z', 'a']);
  });

  // Members are looked up differently on a plain object than on a `Map`, yet the type rules must
  // hold for both: the numeric id is refused here too.
  it('takes a plain decoded object as well as the ordered form', () => {
    const q = Question.fromJson({ status: 'QUESTION_FOUND', question: { id: '5', answer: 'B' }, stats: { s: '1' } });
    expect([q.status, q.id, q.answer, [...q.stats]]).toEqual(['QUESTION_FOUND', '5', 'B', [['s', '1']]]);
    expect(() => Question.fromJson({ question: { id: 5 } })).toThrow(ReplyFormatError);
  });
});

describe('Question.listOfResponses', () => {
  // Builds the record from a plain object; null stands for no responses and gives an empty list
  // rather than a list with one piece.
  const withResponses = (responses: string | null) => Question.fromJson({ question: { responses } });

  // Pieces count as sent: "a,b," has two commas and so gives three, the last one empty, and the
  // space in "Lima, Cusco" stays with the second.
  it.each([
    ['three responses', 'Lima,Cusco,Quito', ['Lima', 'Cusco', 'Quito']],
    ['a space after a comma', 'Lima, Cusco', ['Lima', ' Cusco']],
    ['a trailing comma', 'a,b,', ['a', 'b', '']],
    ['two commas in a row', 'a,,b', ['a', '', 'b']],
    ['an empty text', '', ['']],
    ['no responses', null, []],
  ])('splits %s at every comma without trimming', (_case, responses, expected) => {
    expect(withResponses(responses).listOfResponses()).toEqual(expected);
  });

  // Each call splits the stored text again, so the pushed "c" changes only the caller's own array.
  it('gives a new list on every call', () => {
    const q = withResponses('a,b');
    const first = q.listOfResponses();
    first.push('c');
    expect(q.listOfResponses()).toEqual(['a', 'b']);
  });
});
