import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PgPool } from '../../src/db/postgres/pool.ts';
import { openPostgres } from '../../src/db/postgres/pool.ts';
import type { NextQuestionReply } from '../../src/game/next_question_reply.ts';
import { WELCOME_MESSAGE } from '../../src/game/player_messages.ts';
import type { RowsOf } from '../../src/db/score_counts_check.ts';
import { expectScoreCountsConsistent } from '../../src/db/score_counts_check.ts';
import { operatorCli } from '../helpers/operator_cli.ts';
import { sqlBeside } from '../helpers/sql_beside.ts';
import type { TestDatabase } from '../helpers/postgres_database.ts';
import { createTestDatabase } from '../helpers/postgres_database.ts';
import type { ServiceFixture } from '../helpers/service_fixture.ts';
import { ENGINES, fixtureQuestions, startService } from '../helpers/service_fixture.ts';

const WINNER = '0771000001';
const RUNNER_UP = '0771000002';
const NEWCOMER = '0771000003';
const ALSO_RAN = '0771000004';
const NOBODY = '0779999999';

/** Asks for a different question until the one of `id` is served; each question of a bank comes within as many asks as it holds. */
async function askUntil(ask: () => Promise<NextQuestionReply>, id: string, bank = 3): Promise<NonNullable<NextQuestionReply['question']>> {
  for (let asked = 0; asked < bank; asked += 1) {
    const { question } = await ask();
    if (question?.id === id) return question;
  }
  throw new Error(`question ${id} was not served in ${bank} asks`);
}

describe.each(ENGINES)('on %s, while the service runs', (engine) => {
  let service: ServiceFixture;
  let origin: string;
  let log: string[];
  let rowsOf: RowsOf;
  let closeRows: () => Promise<void>;

  beforeEach(async () => {
    log = [];
    service = await startService({
      engine,
      questions: fixtureQuestions(3),
      settings: { logLevel: 'info', accessLog: true },
      logStream: { write: (line: string) => void log.push(line) },
    });
    origin = await service.app.listen({ port: 0, host: '127.0.0.1' });
    ({ rowsOf, close: closeRows } = await sqlBeside(service));
  });
  afterEach(async () => {
    await closeRows();
    await service.close();
  });

  const cli = (...argv: string[]) => operatorCli(service)(...argv);

  async function next(phone: string): Promise<NextQuestionReply> {
    const reply = await fetch(`${origin}/api/nextquestion?user_phone=${phone}`);
    expect(reply.status).toBe(200);
    return (await reply.json()) as NextQuestionReply;
  }

  async function respond(phone: string, questionId: number | string, answer: string): Promise<void> {
    const reply = await fetch(`${origin}/api/respond`, {
      method: 'POST',
      body: new URLSearchParams({ user_phone: phone, question_id: String(questionId), answer }),
    });
    expect(reply.status).toBe(200);
  }

  /** The player's open question, answered right or wrong. */
  async function answerOpen(phone: string, right: boolean): Promise<void> {
    const { question } = await next(phone);
    await respond(phone, question!.id, right ? question!.answer : 'not it');
  }

  const playerId = async (phone: string) => Number((await rowsOf(`SELECT id FROM players WHERE phone = '${phone}'`))[0]!.id);

  describe('the message to one player', () => {
    it('shows in place of the service\'s lines to that player alone, through answers, until replaced or cleared', async () => {
      await next(WINNER);
      await next(RUNNER_UP);
      expect(await cli('message', 'set', WINNER, 'You', 'won', 'the', 'weekly', 'prize!')).toEqual({ code: 0, out: 'Message set.\n', err: '' });
      expect((await next(WINNER)).message_user).toBe('You won the weekly prize!');
      expect((await next(RUNNER_UP)).message_user).toBe(WELCOME_MESSAGE);

      await answerOpen(WINNER, true);
      expect((await next(WINNER)).message_user).toBe('You won the weekly prize!');
      await cli('message', 'set', WINNER, 'Claim it by Friday');
      expect((await next(WINNER)).message_user).toBe('Claim it by Friday');

      expect((await cli('message', 'clear', WINNER)).out).toBe('Message cleared.\n');
      expect(await next(WINNER)).not.toHaveProperty('message_user');
      expect((await cli('message', 'clear', WINNER)).out).toBe('That player had no message.\n');
    });

    it('gives the service\'s own lines back once cleared', async () => {
      await next(NEWCOMER);
      await cli('message', 'set', NEWCOMER, 'Hello from the team');
      expect((await next(NEWCOMER)).message_user).toBe('Hello from the team');
      await cli('message', 'clear', NEWCOMER);
      expect((await next(NEWCOMER)).message_user).toBe(WELCOME_MESSAGE);
    });

    it('with --once, shows on the next question, however often it is asked for, and is gone once that is answered', async () => {
      await answerOpen(WINNER, true);
      expect((await cli('message', 'set', '--once', WINNER, 'Well done!')).out).toBe('Message set for the next question only.\n');
      const shown = await next(WINNER);
      expect(shown.message_user).toBe('Well done!');
      expect((await next(WINNER)).message_user).toBe('Well done!');
      await respond(WINNER, shown.question!.id, shown.question!.answer);
      expect((await next(WINNER)).message_user).not.toBe('Well done!');
      expect((await cli('player', 'show', WINNER)).out).toContain('Message: (none)\n');
    });

    it('leaves the other players\' messages when one of them answers', async () => {
      await next(WINNER);
      await next(RUNNER_UP);
      await cli('message', 'set', '--once', WINNER, 'For you');
      await cli('message', 'set', '--once', RUNNER_UP, 'For you too');
      await answerOpen(RUNNER_UP, false);
      expect((await next(WINNER)).message_user).toBe('For you');
      expect((await next(RUNNER_UP)).message_user).not.toBe('For you too');
    });
  });

  describe('refusals', () => {
    it.each([
      ['a message for a number no player has', ['message', 'set', NOBODY, 'Hello'], 1, /^quorvel: no player has that phone number; nothing was changed\n$/],
      ['a message for a number too short', ['message', 'set', '07712', 'Hello'], 1, /^quorvel: that is not a phone number/],
      ['a message for what the app sends without a number', ['message', 'set', 'UNKNOWN', 'Hello'], 1, /^quorvel: that is not a phone number/],
      ['a message without a text', ['message', 'set', WINNER], 2, /^quorvel: the message needs a text \(/],
      ['a message too long', ['message', 'set', WINNER, 'x'.repeat(301)], 1, /^quorvel: the message is longer than 300 characters\n$/],
      ['a message with a line break', ['message', 'set', WINNER, 'Line one\nline two'], 1, /^quorvel: the message holds control characters/],
      ['a message with an escape', ['message', 'set', WINNER, 'Red \u001b[31m text'], 1, /^quorvel: the message holds control characters/],
      ['clearing the message of a number no player has', ['message', 'clear', NOBODY], 1, /^quorvel: no player has that phone number/],
      ['--once on a clear', ['message', 'clear', '--once', WINNER], 2, /^quorvel: --once goes with "message set"/],
      ['showing a number no player has', ['player', 'show', NOBODY], 1, /^quorvel: no player has that phone number\n$/],
      ['exporting a number no player has', ['player', 'export', NOBODY], 1, /^quorvel: no player has that phone number\n$/],
      ['deleting a number no player has', ['player', 'delete', NOBODY], 1, /^quorvel: no player has that phone number; nothing was deleted\n$/],
      ['deleting what is not a number', ['player', 'delete', '+4477'], 1, /^quorvel: that is not a phone number/],
      ['a player command without a number', ['player', 'show'], 2, /^quorvel: player show needs a phone number/],
      ['an unknown player command', ['player', 'rename', WINNER], 2, /^quorvel: player takes "show", "export" or "delete"/],
      ['a question id no question has', ['questions', 'show', '99'], 1, /^quorvel: no question has the id 99\n$/],
      ['a question id past any column', ['questions', 'show', '999999999999999'], 1, /^quorvel: no question has the id/],
      ['what is not a question id', ['questions', 'edit', 'first', '--answer', 'x'], 2, /^quorvel: "first" is not a question id/],
      ['an edit that changes nothing', ['questions', 'edit', '1'], 2, /^quorvel: questions edit needs --narration/],
      ['an option the command does not take', ['questions', 'list', '--sort', 'served'], 2, /^quorvel: cannot take "--sort" here/],
      ['a search without its text', ['questions', 'list', '--search'], 2, /^quorvel: --search needs a value \(/],
      ['a limit taken for a search text', ['questions', 'list', '--search', '--limit', '3'], 2, /^quorvel: --search needs a value \(/],
      ['a value for a switch', ['message', 'set', '--once=yes', WINNER, 'Hi'], 2, /^quorvel: --once takes no value \(/],
      ['a limit of none', ['questions', 'list', '--limit', '0'], 2, /^quorvel: --limit must be a whole number above 0/],
      ['an unknown questions command', ['questions', 'purge'], 2, /^quorvel: questions takes/],
    ])('refuses %s in one line, changes nothing and creates nobody', async (_case, argv, status, line) => {
      await next(WINNER);
      const before = await service.snapshot();
      const result = await cli(...argv);
      expect(result).toMatchObject({ code: status, out: '' });
      expect(result.err).toMatch(line);
      expect(result.err.split('\n')).toHaveLength(2);
      expect(result.err).not.toContain(NOBODY);
      expect(await service.snapshot()).toBe(before);
    });
  });

  describe('the questions', () => {
    it('lists how often each was served, answered and answered right, counting each player once', async () => {
      await respond(WINNER, 1, 'Right 1');
      await respond(WINNER, 2, 'Wrong 2a');
      await respond(RUNNER_UP, 1, 'Wrong 1a');
      await next(NEWCOMER);
      const [winner, newcomer] = [await playerId(WINNER), await playerId(NEWCOMER)];
      // Held unanswered, passed over, and held after answering: what the service marks as it serves.
      await rowsOf(`UPDATE players SET served_question = 2 WHERE id = ${newcomer}`);
      await rowsOf(`INSERT INTO passed_questions (player_id, question_id, seq) VALUES (${newcomer}, 3, 1), (${newcomer}, 2, 2), (${winner}, 1, 1)`);
      await rowsOf(`UPDATE players SET served_question = 1 WHERE id = ${winner}`);

      const { code, out } = await cli('questions', 'list');
      expect(code).toBe(0);
      expect(out.split('\n').map((line) => line.split(/\s{2,}/))).toEqual([
        ['Id', 'Served', 'Answered', 'Right', 'Narration'],
        ['1', '2', '2', '1', 'Fixture question 1?'],
        ['2', '2', '1', '0', 'Fixture question 2?'],
        ['3', '1', '0', '0', 'Fixture question 3?'],
        ['Showing 3 of 3 questions.'],
        [''],
      ]);
      const shown = (await cli('questions', 'show', '1')).out;
      expect(shown).toContain('Served: 2\nAnswered: 2 (1 right)\n');
    });

    describe('searched', () => {
      beforeEach(async () => {
        const question = (narration: string) => ({ narration, responses: ['One', 'Two', 'Three'], answer: 'One', explanation: 'So.' });
        await service.importQuestions(['Are you 100% sure?', 'Is 1000 a round number?', 'Is snake_case a style?', 'SNAKES and ladders?'].map(question));
      });

      it.each([
        ['%', [4]],
        ['100%', [4]],
        ['_', [6]],
        ['e_c', [6]],
        ['snake', [6, 7]],
        ['fixture QUESTION', [1, 2, 3]],
        ['  Is   1000 ', [5]],
        ['nothing of the kind', []],
      ])('for %j finds the narrations holding it as plain text, in any letter case', async (search, ids) => {
        const { code, out } = await cli('questions', 'list', '--search', search);
        expect(code).toBe(0);
        const listed = out.split('\n').slice(1, -2).map((line) => Number(line.split(' ')[0]));
        expect(ids.length === 0 ? out : listed).toEqual(ids.length === 0 ? 'No question matches.\n' : ids);
      });

      it.each([
        [['--search', 'is', '--limit', '1'], [5], 'Showing 1 of 2 matching questions.'],
        [['--search', '100%'], [4], 'Showing 1 of 1 matching question.'],
        [['--limit', '2'], [1, 2], 'Showing 2 of 7 questions.'],
        [[], [1, 2, 3, 4, 5, 6, 7], 'Showing 7 of 7 questions.'],
      ])('with %j stops at the limit, lowest ids first, and says how many there are in all', async (options, ids, shown) => {
        const lines = (await cli('questions', 'list', ...options)).out.split('\n');
        expect(lines.slice(1, -2).map((line) => Number(line.split(' ')[0]))).toEqual(ids);
        expect(lines.at(-2)).toBe(shown);
      });
    });

    it('cuts a long narration to one line of the listing', async () => {
      const long = `What ${'very '.repeat(60)}long question is this?`;
      await service.importQuestions([{ narration: `${long.slice(0, 200)}\nsecond line?`, responses: ['A', 'B', 'C'], answer: 'A', explanation: 'So.' }]);
      const line = (await cli('questions', 'list', '--search', 'very very')).out.split('\n')[1]!;
      expect(Array.from(line).length).toBeLessThanOrEqual(80);
      expect(line).toMatch(/^4 .*What very very .*…$/);
    });

    it('shows every field of one question', async () => {
      const { code, out } = await cli('questions', 'show', '2');
      expect(code).toBe(0);
      expect(out).toMatch(
        /^Id: 2\nNarration: Fixture question 2\?\nResponses: Wrong 2a \| Right 2 \| Wrong 2b\nAnswer: Right 2\nExplanation: Because 2 is right\.\nCreated: \S+\nUpdated: \S+\nRetired: \(no\)\nServed: 0\nAnswered: 0 \(0 right\)\n$/,
      );
    });

    it('serves an edit on the next request, keeping the fields not given, and judges by the new answer', async () => {
      const { question } = await next(WINNER);
      const id = question!.id;
      await new Promise((resolve) => setTimeout(resolve, 5));
      const edited = await cli('questions', 'edit', id, '--narration', 'Which one is edited?', '--responses', 'Alpha, Beta,Gamma', '--answer', 'Beta');
      expect(edited).toEqual({ code: 0, out: `Question ${id} changed; players get the new text from their next request.\n`, err: '' });
      const served = await askUntil(() => next(NEWCOMER), id);
      expect(served).toMatchObject({ id, narration: 'Which one is edited?', answer: 'Beta', explanation: question!.explanation });
      // Trimmed as an import trims them; each player is served them in an order of their own.
      expect(served.responses.split(',').toSorted()).toEqual(['Alpha', 'Beta', 'Gamma']);
      expect(served.created_at).toBe(question!.created_at);
      expect(served.updated_at > question!.updated_at).toBe(true);
      await respond(WINNER, id, 'beta');
      expect((await next(WINNER)).stats['Score: ']).toBe('1');
      // The question may keep its own narration in another letter case.
      expect((await cli('questions', 'edit', id, '--narration', 'WHICH one is edited?')).code).toBe(0);
    });

    it.each([
      ['an answer not among the responses', ['--answer', 'Nope'], 'the answer "Nope" is not one of the responses'],
      ['responses that leave the answer out', ['--responses', 'One,Two,Three'], 'the answer "Right 1" is not one of the responses'],
      ['too few responses', ['--responses', 'Right 1,Two'], 'needs 3 to 5 responses, has 2'],
      ['a response given twice', ['--responses', 'Right 1,Two,two'], 'response 3 ("two") is given twice'],
      ['an empty response', ['--responses', 'Right 1,,Three'], 'response 2 is empty'],
      ['a response too wide for the button', ['--responses', 'Right 1,Pneumonoultramicroscopicsilicovolcanoconiosis,Three'], 'response 2 ("Pneumonoultramicroscopicsilicovolcanoconiosis") has a word too wide for the app\'s button, which would break it in two'],
      ['the narration of another question', ['--narration', '  fixture   QUESTION 2? '], 'this question is already in the bank'],
      ['an empty explanation', ['--explanation', '   '], 'explanation is empty'],
      ['a narration too long', ['--narration', 'x'.repeat(501)], 'narration is longer than 500 characters'],
    ])('refuses %s with the import\'s words and leaves the question as it was', async (_case, options, message) => {
      const before = await service.snapshot();
      const result = await cli('questions', 'edit', '1', ...options);
      expect(result.code).toBe(1);
      expect(result.err).toContain(`quorvel: question 1 was not changed: ${message}`);
      expect(await service.snapshot()).toBe(before);
    });
  });

  describe('one player', () => {
    async function play() {
      await respond(WINNER, 1, 'Right 1');
      await respond(WINNER, 2, 'Right 2');
      await respond(WINNER, 3, 'Wrong 3a');
      await respond(RUNNER_UP, 1, 'Right 1');
      await respond(ALSO_RAN, 2, 'Right 2');
      await next(NEWCOMER);
    }

    it('is shown with score, rank, answers and best run as the service gives them, the run and the message', async () => {
      await play();
      await cli('message', 'set', '--once', WINNER, 'Prize: call us');
      const rankInReply = (await next(RUNNER_UP)).stats['Leaderboard: '];
      expect(await cli('player', 'show', WINNER)).toEqual({
        code: 0,
        out: 'Score: 2\nRank: 1 of 4\nAnswers: 3 (2 right, 67%)\nRun: 0 (best 2)\nMessage: "Prize: call us" (next question only)\n',
        err: '',
      });
      expect((await cli('player', 'show', RUNNER_UP)).out).toBe(`Score: 1\nRank: ${rankInReply}\nAnswers: 1 (1 right, 100%)\nRun: 1 (best 1)\nMessage: (none)\n`);
      expect(rankInReply).toBe('2 of 4');
      expect((await next(WINNER)).stats).toEqual({ 'Score: ': '2', 'Leaderboard: ': '1 of 4', 'Right answers: ': '2 of 3 (67%)', 'Best run: ': '2' });
      expect((await cli('player', 'show', NEWCOMER)).out).toBe('Score: 0\nRank: 4 of 4\nAnswers: 0 (0 right)\nRun: 0 (best 0)\nMessage: (none)\n');
    });

    it('is exported with everything kept about the number', async () => {
      await play();
      await cli('message', 'set', WINNER, 'Prize: call us');
      const winner = await playerId(WINNER);
      await rowsOf(`INSERT INTO passed_questions (player_id, question_id, seq) VALUES (${winner}, 3, 7)`);
      const { code, out } = await cli('player', 'export', WINNER);
      expect(code).toBe(0);
      const kept = JSON.parse(out);
      expect(kept.player).toMatchObject({ id: winner, phone: WINNER, score: 2, answered: 3, message: 'Prize: call us' });
      expect(Object.keys(kept.player)).toEqual(expect.arrayContaining(['created_at', 'round_seed', 'streak', 'best_streak', 'message_once', 'served_question']));
      expect(kept.answers.map(({ answered_at, ...rest }: { answered_at: string }) => ({ ...rest, dated: !Number.isNaN(Date.parse(answered_at)) }))).toEqual([
        { question_id: 1, answer: 'Right 1', correct: true, dated: true },
        { question_id: 2, answer: 'Right 2', correct: true, dated: true },
        { question_id: 3, answer: 'Wrong 3a', correct: false, dated: true },
      ]);
      expect(kept.passed_questions).toEqual([{ question_id: 3, seq: 7 }]);
      expect(out).not.toContain(RUNNER_UP);
    });

    it.each([
      ['whose best run has ended', WINNER, 0, 2],
      ['whose best run is the one going on', RUNNER_UP, 1, 1],
    ])('is exported with the same best run as shown, for a player %s', async (_case, phone, run, best) => {
      await play();
      expect((await cli('player', 'show', phone)).out).toContain(`Run: ${run} (best ${best})\n`);
      const kept = JSON.parse((await cli('player', 'export', phone)).out);
      expect(kept.player).toMatchObject({ streak: run, best_streak: best });
    });

    it('is forgotten: the ranks close up, the counts stay right and the number starts again at score 0', async () => {
      await play();
      await cli('message', 'set', RUNNER_UP, 'Bye');
      await rowsOf(`INSERT INTO passed_questions (player_id, question_id, seq) VALUES (${await playerId(RUNNER_UP)}, 3, 1)`);
      expect(await cli('player', 'delete', RUNNER_UP)).toEqual({ code: 0, out: 'Player deleted, with their answers, passed-over questions and message.\n', err: '' });
      await expectScoreCountsConsistent(rowsOf, { blocks: engine === 'postgres' });
      expect((await next(WINNER)).stats['Leaderboard: ']).toBe('1 of 3');
      expect((await next(ALSO_RAN)).stats['Leaderboard: ']).toBe('2 of 3');

      const again = await next(RUNNER_UP);
      expect(again.stats).toEqual({ 'Score: ': '0', 'Leaderboard: ': '3 of 4' });
      expect(again.message_user).toBe(WELCOME_MESSAGE);
      const kept = JSON.parse((await cli('player', 'export', RUNNER_UP)).out);
      expect(kept).toMatchObject({ player: { score: 0, answered: 0, message: null }, answers: [], passed_questions: [] });
      await answerOpen(RUNNER_UP, true);
      await expectScoreCountsConsistent(rowsOf, { blocks: engine === 'postgres' });
      expect(log.join('')).not.toContain(RUNNER_UP);
    });
  });
});

describe('the operator command on players', () => {
  let service: ServiceFixture;
  beforeEach(async () => {
    service = await startService({ questions: fixtureQuestions(2) });
  });
  afterEach(() => service.close());

  const QUORVEL = join(import.meta.dirname, '..', '..', 'bin', 'quorvel.mjs');

  it('refuses a number no player has with its own line and a failing status, and creates nobody', async () => {
    const before = await service.snapshot();
    const failed = await promisify(execFile)(QUORVEL, ['message', 'set', NOBODY, 'Hello'], {
      env: { ...process.env, QUORVEL_DATA_DIR: service.dataDir },
    }).then(
      () => undefined,
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    expect(failed).toMatchObject({ code: 1, stdout: '', stderr: 'quorvel: no player has that phone number; nothing was changed\n' });
    expect(await service.snapshot()).toBe(before);
  });
});

describe('on postgres, across two instances of the service', () => {
  let database: TestDatabase;
  let first: ServiceFixture;
  let second: ServiceFixture;
  let pool: PgPool;
  beforeEach(async () => {
    database = await createTestDatabase();
    first = await startService({ engine: 'postgres', sharedDatabase: database, questions: fixtureQuestions(40) });
    second = await startService({ engine: 'postgres', sharedDatabase: database });
    pool = await openPostgres(database.url, { max: 1 });
  });
  afterEach(async () => {
    await pool.end();
    await second.close();
    await first.close();
    await database.drop();
  });

  it('shows a message and an edit on either instance, and ends a message for one question whichever instance takes the answer', async () => {
    const cli = operatorCli(first);
    const { body } = await first.next(WINNER);
    await cli('message', 'set', '--once', WINNER, 'On both');
    expect((await second.next(WINNER)).body.message_user).toBe('On both');
    await cli('questions', 'edit', body.question!.id, '--explanation', 'Mended.');
    expect((await askUntil(async () => (await second.next(NEWCOMER)).body, body.question!.id, 40)).explanation).toBe('Mended.');
    await second.respond(WINNER, body.question!.id, body.question!.answer);
    expect((await first.next(WINNER)).body.message_user).not.toBe('On both');
  });

  it('keeps every count right when players are deleted while others answer through both instances', async () => {
    const cli = operatorCli(first);
    const phones = Array.from({ length: 16 }, (_, i) => `07720000${String(i).padStart(2, '0')}`);
    const play = async (phone: string, turns: number) => {
      for (let turn = 0; turn < turns; turn += 1) {
        const instance = turn % 2 === 0 ? first : second;
        const { question } = (await instance.next(phone)).body;
        if (!question) return;
        await instance.respond(phone, question.id, turn % 3 === 0 ? 'no' : question.answer);
      }
    };
    await Promise.all(phones.map((phone) => play(phone, 3)));
    const doomed = phones.filter((_, i) => i % 4 === 0);
    await Promise.all([
      ...phones.map((phone) => play(phone, 8)),
      (async () => {
        for (const phone of doomed) expect((await cli('player', 'delete', phone)).code).toBe(0);
      })(),
    ]);
    await expectScoreCountsConsistent(async (sql) => (await pool.query(sql)).rows, { blocks: true });
    // Each number asks once more: a deleted one comes back as one new player, never two.
    await Promise.all(phones.map((phone) => second.next(phone)));
    const ranks = await Promise.all(phones.map(async (phone) => (await first.next(phone)).body.stats['Leaderboard: ']));
    expect(ranks.filter((rank) => !rank!.endsWith(` of ${phones.length}`))).toEqual([]);
    const { rows } = await pool.query('SELECT COUNT(*) AS n FROM players');
    expect(Number(rows[0].n)).toBe(phones.length);
    await expectScoreCountsConsistent(async (sql) => (await pool.query(sql)).rows, { blocks: true });
  });
});
