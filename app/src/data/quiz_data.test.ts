import { afterEach, describe, expect, it } from 'vitest';
import { startQuizService, type QuizServiceFixture } from '../../test/quiz_service';
import { jsonReply, type ScriptedReply } from '../../test/scripted_server';

const PHONE = '0771222333';
let quiz: QuizServiceFixture;
afterEach(() => quiz.close());

const start = async (stored: Record<string, string> = { user_phone: PHONE }) => {
  quiz = await startQuizService(Object.entries(stored));
  return quiz;
};

const FOUND = {
  status: 'QUESTION_FOUND',
  question: { id: '7', narration: 'Capital of Peru?', responses: 'Lima,Cusco', answer: 'Lima' },
};

/** Header names the platform's HTTP client adds by itself. */
const PLATFORM_HEADERS = ['host', 'connection', 'accept', 'accept-language', 'accept-encoding', 'sec-fetch-mode', 'user-agent', 'content-length'];

describe('getNextQuestion', () => {
  it('asks for the stored phone with a bare GET and gives the parsed record', async () => {
    await start();
    quiz.server.queue('/api/nextquestion', jsonReply(FOUND));
    const q = await quiz.data.getNextQuestion();
    expect(q?.narration).toBe('Capital of Peru?');
    expect(q?.listOfResponses()).toEqual(['Lima', 'Cusco']);
    const [request] = quiz.server.requests;
    expect(request).toMatchObject({ method: 'GET', path: '/api/nextquestion', rawQuery: `user_phone=${PHONE}`, bodyText: '' });
    expect(Object.keys(request!.headers).filter((name) => !PLATFORM_HEADERS.includes(name))).toEqual([]);
    expect(quiz.console.lines).toEqual([]);
  });

  it.each([
    ['nothing is stored', {}, 'user_phone=UNKNOWN'],
    ['the stored text has blanks, pluses and accents', { user_phone: '07 71+é&=' }, 'user_phone=07+71%2B%C3%A9%26%3D'],
  ])('form-encodes the phone when %s', async (_case, stored, rawQuery) => {
    await start(stored);
    quiz.server.queue('/api/nextquestion', jsonReply(FOUND));
    await quiz.data.getNextQuestion();
    expect(quiz.server.requests[0]?.rawQuery).toBe(rawQuery);
  });

  it('sends UNKNOWN and logs the description alone when the phone cannot be read', async () => {
    await start();
    quiz.store.fail('read', { keys: ['user_phone'], message: 'Keychain is locked' });
    quiz.server.queue('/api/nextquestion', jsonReply(FOUND));
    expect(await quiz.data.getNextQuestion()).toBeDefined();
    expect(quiz.server.requests[0]?.rawQuery).toBe('user_phone=UNKNOWN');
    expect(quiz.console.lines).toEqual(['Keychain is locked']);
  });

  const replies: Array<[string, ScriptedReply, string | RegExp]> = [
    ['status 201', { status: 201, body: JSON.stringify(FOUND) }, 'Request failed with status: 201.'],
    ['status 204', { status: 204 }, 'Request failed with status: 204.'],
    ['status 404', { status: 404, body: 'not here' }, 'Request failed with status: 404.'],
    ['status 500', { status: 500 }, 'Request failed with status: 500.'],
    ['a JSON array', jsonReply([FOUND]), 'Error: The reply is not a JSON object.'],
    ['a bare JSON string', jsonReply('QUESTION_FOUND'), 'Error: The reply is not a JSON object.'],
    ['JSON null', jsonReply(null), 'Error: The reply is not a JSON object.'],
    ['broken JSON', { headers: { 'Content-Type': 'application/json' }, body: '{"status": ' }, /^Error: JSON text is malformed: .*\.$/],
    ['an empty body', { headers: { 'Content-Type': 'application/json' } }, /^Error: JSON text is malformed: .*\.$/],
    ['an id sent as a number', jsonReply({ question: { id: 7 } }), 'Error: In "question", "id" must be a string or null, not a number.'],
    ['"question" as null', jsonReply({ question: null }), 'Error: "question" must be an object, not null.'],
    ['a cut connection', { hangUp: true }, /^Error: GET http:\/\/127\.0\.0\.1:\d+\/api\/nextquestion failed: .+\.$/],
  ];
  it.each(replies)('gives none and logs one line for %s', async (_case, reply, line) => {
    await start();
    quiz.server.queue('/api/nextquestion', reply);
    expect(await quiz.data.getNextQuestion()).toBeUndefined();
    expect(quiz.console.lines).toHaveLength(1);
    expect(quiz.console.lines[0]).toMatch(line);
    expect(quiz.console.lines[0]).not.toContain(PHONE);
    expect(quiz.store.written).toEqual([]);
  });

  it('gives none with an error line when the service cannot be reached', async () => {
    await start();
    await quiz.server.close();
    expect(await quiz.data.getNextQuestion()).toBeUndefined();
    expect(quiz.console.lines).toEqual([expect.stringMatching(/^Error: GET .*\/api\/nextquestion failed: fetch failed \(.*ECONNREFUSED.*\)\.$/)]);
  });

  it('makes a new client for every request and closes each, failures included', async () => {
    await start();
    quiz.server.queue('/api/nextquestion', jsonReply(FOUND), { status: 500 }, { hangUp: true });
    quiz.server.queue('/api/respond', { status: 200 });
    await quiz.data.getNextQuestion();
    await quiz.data.getNextQuestion();
    await quiz.data.getNextQuestion();
    await quiz.data.makeResponse('7', 'Lima');
    expect(quiz.clients).toEqual({ created: 4, closed: 4 });
  });
});

describe('reading the reply body', () => {
  const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
  /** A found question whose narration is these bytes, spliced in raw. */
  const replyWithNarration = (contentType: string | undefined, narration: number[]): ScriptedReply => ({
    headers: contentType === undefined ? {} : { 'Content-Type': contentType },
    body: new Uint8Array([...ascii('{"status":"QUESTION_FOUND","question":{"narration":"'), ...narration, ...ascii('"}}')]),
  });
  const CAFE_UTF8 = [0x63, 0x61, 0x66, 0xc3, 0xa9];
  const CAFE_LATIN1 = [0x63, 0x61, 0x66, 0xe9];

  it.each([
    ['utf-8', 'application/json; charset=utf-8', CAFE_UTF8, 'café'],
    ['UTF-8 in capitals, quoted', 'application/json; charset="UTF-8"', CAFE_UTF8, 'café'],
    ['the alias csUTF8', 'application/json;charset=csUTF8', CAFE_UTF8, 'café'],
    ['JSON without a charset, read as UTF-8', 'application/json', CAFE_UTF8, 'café'],
    ['a +json type without a charset, read as UTF-8', 'application/vnd.quiz+json', CAFE_UTF8, 'café'],
    ['plain text without a charset, read as ISO-8859-1', 'text/plain', CAFE_UTF8, 'cafÃ©'],
    ['no Content-Type at all, read as ISO-8859-1', undefined, CAFE_UTF8, 'cafÃ©'],
    ['ISO-8859-1', 'application/json; charset=ISO-8859-1', CAFE_LATIN1, 'café'],
    ['the alias latin1', 'application/json; charset=Latin1', CAFE_LATIN1, 'café'],
    ['the alias CP819', 'text/json; charset=cp819', CAFE_LATIN1, 'café'],
    ['ISO-8859-1 bytes 0x80-0x9F as C1 controls, not windows-1252', 'application/json; charset=iso-8859-1', [0x80, 0x8a, 0x9f], '\u0080\u008a\u009f'],
    ['an unknown charset, read as ISO-8859-1', 'application/json; charset=windows-1252', [0x80, 0x9f, 0xe9], '\u0080\u009fé'],
    ['US-ASCII', 'application/json; charset=US-ASCII', ascii('plain'), 'plain'],
    ['the alias csASCII', 'application/json; charset=csascii', ascii('plain'), 'plain'],
    ['UTF-8 holding U+0080', 'application/json; charset=utf-8', [0xc2, 0x80], '\u0080'],
  ])('decodes %s', async (_case, contentType, narration, expected) => {
    await start();
    quiz.server.queue('/api/nextquestion', replyWithNarration(contentType, narration));
    const q = await quiz.data.getNextQuestion();
    expect(quiz.console.lines).toEqual([]);
    expect(q?.narration).toBe(expected);
  });

  it.each([
    ['a malformed UTF-8 sequence', 'application/json; charset=utf-8', [0xc3, 0x28], 'Error: The reply is not valid UTF-8.'],
    ['a lone continuation byte in UTF-8', 'application/json; charset=UTF-8', [0x80], 'Error: The reply is not valid UTF-8.'],
    ['Latin-1 bytes in JSON without a charset', 'application/json', CAFE_LATIN1, 'Error: The reply is not valid UTF-8.'],
    ['a byte above 0x7F in US-ASCII', 'application/json; charset=us-ascii', [0x80], 'Error: The reply is not valid US-ASCII: byte 0x80 at offset 52.'],
    ['a Content-Type that is not a media type', 'nonsense', ascii('x'), 'Error: The reply\'s Content-Type "nonsense" is not a valid media type (invalid media type).'],
    ['a media type without a subtype', 'text/', ascii('x'), 'Error: The reply\'s Content-Type "text/" is not a valid media type (invalid media type).'],
    ['a dangling parameter separator', 'application/json;', ascii('x'), 'Error: The reply\'s Content-Type "application/json;" is not a valid media type (invalid parameter format).'],
  ])('fails on %s', async (_case, contentType, narration, line) => {
    await start();
    quiz.server.queue('/api/nextquestion', replyWithNarration(contentType, narration));
    expect(await quiz.data.getNextQuestion()).toBeUndefined();
    expect(quiz.console.lines).toEqual([line]);
  });
});

describe('storing the reply maps', () => {
  it('hands the "stats" write over before the record is given, then writes "extras"', async () => {
    await start();
    // Raw text, as a plain object would move the member "2" to the front.
    quiz.server.queue('/api/nextquestion', {
      headers: { 'Content-Type': 'application/json' },
      body: '{"status":"QUESTION_FOUND","extras":{"share_message":"Join me"},"stats":{"Score: ":"10","2":"second"}}',
    });
    await quiz.data.getNextQuestion();
    expect(quiz.store.operations.filter((op) => op.kind === 'write').map((op) => op.key)).toEqual(['stats']);
    await quiz.data.getStatsFromSecureStorage(); // lets the pending writes settle
    expect(quiz.store.written).toEqual([
      ['stats', '{"Score: ":"10","2":"second"}'],
      ['extras', '{"share_message":"Join me"}'],
    ]);
  });

  it.each([
    ['no "stats"', { ...FOUND }],
    ['empty "stats" and "extras"', { ...FOUND, stats: {}, extras: {} }],
  ])('keeps the earlier stored maps for a reply with %s', async (_case, reply) => {
    await start({ user_phone: PHONE, stats: '{"Score: ":"3"}', extras: '{"a":"b"}' });
    quiz.server.queue('/api/nextquestion', jsonReply(reply));
    await quiz.data.getNextQuestion();
    expect([...(await quiz.data.getStatsFromSecureStorage())]).toEqual([['Score: ', '3']]);
    expect(quiz.store.operations.some((op) => op.kind === 'write')).toBe(false);
  });

  it('writes "stats" only for a reply without extras', async () => {
    await start();
    quiz.server.queue('/api/nextquestion', jsonReply({ ...FOUND, stats: { s: '1' } }));
    await quiz.data.getNextQuestion();
    await quiz.data.getStatsFromSecureStorage();
    expect(quiz.store.written).toEqual([['stats', '{"s":"1"}']]);
  });

  it('skips "extras" and logs the description when the "stats" write fails', async () => {
    await start();
    quiz.store.fail('write', { message: 'Disk is full' });
    quiz.server.queue('/api/nextquestion', jsonReply({ ...FOUND, stats: { s: '1' }, extras: { e: '2' } }));
    expect(await quiz.data.getNextQuestion()).toBeDefined();
    await quiz.data.getExtrasFromSecureStorage();
    expect(quiz.store.operations.filter((op) => op.kind === 'write').map((op) => op.key)).toEqual(['stats']);
    expect(quiz.console.lines).toEqual(['Disk is full']);
  });
});

describe('reading the stored maps', () => {
  const FALLBACK = [
    ['Score: ', 'UNRANKED'],
    ['Leaderboard: ', 'UNRANKED'],
  ];

  it.each([
    ['nothing stored', undefined, [], []],
    ['an object, in stored order', '{"b":"1","10":"2","a":"3"}', [['b', '1'], ['10', '2'], ['a', '3']], []],
    ['text that is not JSON', 'Score: 10', FALLBACK, [/^JSON text is malformed: /]],
    ['a JSON array', '["Score: ","10"]', FALLBACK, ['The stored "stats" is not a JSON object']],
  ])('gives the statistics for %s', async (_case, stored, expected, lines) => {
    await start(stored === undefined ? {} : { stats: stored });
    expect([...(await quiz.data.getStatsFromSecureStorage())]).toEqual(expected);
    expect(quiz.console.lines).toEqual(lines.map((line) => expect.stringMatching(line)));
  });

  it('gives the two fallback rows and the description when the read fails', async () => {
    await start({ stats: '{"s":"1"}' });
    quiz.store.fail('read', { message: 'Store unavailable' });
    expect([...(await quiz.data.getStatsFromSecureStorage())]).toEqual(FALLBACK);
    expect(quiz.console.lines).toEqual(['Store unavailable']);
  });

  it.each([
    ['damaged', { extras: '{"share_message": ' }],
    ['not an object', { extras: '"share"' }],
  ])('gives no extras when the stored text is %s', async (_case, stored) => {
    await start(stored);
    expect((await quiz.data.getExtrasFromSecureStorage()).size).toBe(0);
    expect(quiz.console.lines).toHaveLength(1);
  });

  it('gives the stored extras in order', async () => {
    await start({ extras: '{"share_question_header":"Q:","share_message":"Join"}' });
    expect([...(await quiz.data.getExtrasFromSecureStorage())]).toEqual([
      ['share_question_header', 'Q:'],
      ['share_message', 'Join'],
    ]);
  });
});

describe('makeResponse', () => {
  it('posts the three form fields in order with exactly our Content-Type', async () => {
    await start();
    quiz.server.queue('/api/respond', { status: 200 });
    expect(await quiz.data.makeResponse('q 1', 'café & crème')).toBe('taken');
    const [request] = quiz.server.requests;
    expect(request).toMatchObject({
      method: 'POST',
      path: '/api/respond',
      rawQuery: '',
      bodyText: `user_phone=${PHONE}&question_id=q+1&answer=caf%C3%A9+%26+cr%C3%A8me`,
    });
    expect(request!.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(Object.keys(request!.headers).filter((name) => !PLATFORM_HEADERS.includes(name))).toEqual(['content-type']);
  });

  it('keeps the "=" of an empty field and sends UNKNOWN without a stored phone', async () => {
    await start({});
    quiz.server.queue('/api/respond', { status: 200 });
    await quiz.data.makeResponse('null', '');
    expect(quiz.server.requests[0]?.bodyText).toBe('user_phone=UNKNOWN&question_id=null&answer=');
  });

  it.each([201, 204, 302, 400, 404, 429, 500])('counts status %i as refused, without a line, and keeps nothing', async (status) => {
    await start();
    quiz.server.queue('/api/respond', { status, headers: status === 302 ? { Location: '/elsewhere' } : {} });
    quiz.server.always('/elsewhere', { status: 500 });
    expect(await quiz.data.makeResponse('7', 'Lima')).toBe('refused');
    expect(quiz.console.lines).toEqual([]);
    expect(quiz.store.values.has('pending_answers')).toBe(false);
  });

  it.each([502, 503, 504])('keeps the answer on the device, without a line, for status %i', async (status) => {
    await start();
    quiz.server.queue('/api/respond', { status, headers: { 'Retry-After': '1' } });
    expect(await quiz.data.makeResponse('7', 'Lima')).toBe('kept');
    expect(quiz.console.lines).toEqual([]);
    expect(JSON.parse(quiz.store.values.get('pending_answers')!)).toEqual([{ question_id: '7', answer: 'Lima' }]);
  });

  it('keeps the answer with an error line when the connection is cut', async () => {
    await start();
    quiz.server.queue('/api/respond', { hangUp: true });
    expect(await quiz.data.makeResponse('7', 'Lima')).toBe('kept');
    expect(quiz.console.lines).toEqual([expect.stringMatching(/^Error: POST http:\/\/127\.0\.0\.1:\d+\/api\/respond failed: .+\.$/)]);
    expect(JSON.parse(quiz.store.values.get('pending_answers')!)).toEqual([{ question_id: '7', answer: 'Lima' }]);
  });
});

describe('getUserPhone', () => {
  it.each([
    ['the stored text unchanged, even one the phone rule refuses', { user_phone: ' 12ab ' }, ' 12ab '],
    ['UNKNOWN when nothing is stored', {}, 'UNKNOWN'],
  ])('gives %s', async (_case, stored, expected) => {
    await start(stored);
    expect(await quiz.data.getUserPhone()).toBe(expected);
  });
});
