import { randomInt } from 'node:crypto';
import type { PgPool } from '../db/postgres/pool.ts';
import type { PlayerRow, Round } from '../repositories/players_repository.ts';
import { postgresAnswers as answers } from '../repositories/postgres/answers.ts';
import { postgresPlayers as players } from '../repositories/postgres/players.ts';
import type { Queryable } from '../repositories/postgres/queryable.ts';
import { postgresQuestions as questions } from '../repositories/postgres/questions.ts';
import { postgresScoreboard as scoreboard } from '../repositories/postgres/scoreboard.ts';
import { postgresOperatorSettings as operator } from '../repositories/postgres/settings_and_feedback.ts';
import type { QuestionRow } from '../repositories/questions_repository.ts';
import type { NextQuestionReply } from './next_question_reply.ts';
import { nextQuestionReply } from './next_question_reply.ts';
import { messageForPlayer } from './player_messages.ts';
import { idAtCursor, NEEDS_WRITE, roundOf } from './question_picker.ts';
import type { AnswerOutcome, QuizGameOptions } from './quiz_game.ts';

type Client = Queryable & { release(): void };

/**
 * The game's two moves on PostgreSQL, with the same rules, walk and counts
 * as on SQLite. Nothing is kept in this process between requests, so any
 * number of instances may serve the same players.
 *
 * Reads run outside any transaction, one statement at a time. A write runs
 * in its own short transaction that first locks the player's row: the
 * requests of one player, whichever instance they reach, change it one after
 * the other, while different players never wait for each other except on
 * the score counts, which are the last rows each answer touches.
 */
export function createPostgresQuizGame(pool: PgPool, options: QuizGameOptions = {}) {
  const newSeed = options.newSeed ?? (() => randomInt(0, 2 ** 32));

  async function inTransaction<T>(work: (client: Client) => Promise<T>): Promise<T> {
    const client = (await pool.connect()) as unknown as Client;
    try {
      await client.query({ name: 'begin', text: 'BEGIN' });
      const result = await work(client);
      await client.query({ name: 'commit', text: 'COMMIT' });
      return result;
    } catch (error) {
      await client.query({ name: 'rollback', text: 'ROLLBACK' }).catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async function firstRound(on: Queryable): Promise<Omit<Round, 'cursor'>> {
    return { start: 1, end: (await questions.maxId(on)) + 1, seed: newSeed() };
  }

  /** The player, created on first sight, with their row locked until the transaction ends. */
  async function lockedPlayerOf(client: Client, phone: string): Promise<PlayerRow> {
    const known = await players.findByPhone(client, phone, true);
    if (known) return known;
    const created = await players.create(client, phone, await firstRound(client));
    const player = (await players.findByPhone(client, phone, true))!;
    if (created) await scoreboard.addPlayer(client, player.id, 0);
    return player;
  }

  /** As the SQLite picker's pick: only reads unless `mayWrite`, then call it holding the player's row. */
  async function pick(on: Queryable, player: PlayerRow, mayWrite: boolean): Promise<QuestionRow | undefined | typeof NEEDS_WRITE> {
    let round = roundOf(player);
    let moved = false;
    let found: QuestionRow | undefined;
    for (;;) {
      const id = idAtCursor(round);
      if (id === undefined) {
        const top = (await questions.maxId(on)) + 1;
        if (top <= round.end) break;
        if (!mayWrite) return NEEDS_WRITE;
        round = { start: round.end, end: top, seed: newSeed(), cursor: 0 };
        moved = true;
        continue;
      }
      const question = await questions.findById(on, id);
      if (question !== undefined && !(await answers.has(on, player.id, id))) {
        found = question;
        break;
      }
      if (!mayWrite) return NEEDS_WRITE;
      round = { ...round, cursor: round.cursor + 1 };
      moved = true;
    }
    if (moved) await players.saveRound(on, player.id, round);
    return found;
  }

  async function replyFor(player: PlayerRow, question: QuestionRow | undefined): Promise<NextQuestionReply> {
    const [standing, settings] = await Promise.all([scoreboard.standingOf(pool, player.score), operator.current(pool)]);
    return nextQuestionReply({
      question,
      score: player.score,
      standing,
      messageUser: messageForPlayer(player, question !== undefined),
      operator: settings,
    });
  }

  return {
    async nextQuestion(phone: string): Promise<NextQuestionReply> {
      // Most requests find a known player whose question is still open: they only read.
      const known = await players.findByPhone(pool, phone);
      if (known) {
        const question = await pick(pool, known, false);
        if (question !== NEEDS_WRITE) return replyFor(known, question);
      }
      const [player, question] = await inTransaction(async (client) => {
        const locked = await lockedPlayerOf(client, phone);
        const picked = await pick(client, locked, true);
        return [locked, picked === NEEDS_WRITE ? undefined : picked] as const;
      });
      return replyFor(player, question);
    },

    async respond(phone: string, questionId: number, answer: string): Promise<AnswerOutcome> {
      // Looked up first so that an unknown question leaves no trace, not even a new player.
      const question = await questions.findById(pool, questionId);
      if (!question) return 'unknown-question';
      return inTransaction(async (client) => {
        const player = await lockedPlayerOf(client, phone);
        // Judged as the app judges it: both sides lower-cased, nothing trimmed.
        const correct = answer.toLowerCase() === question.answer.toLowerCase();
        if (!(await answers.addFirst(client, player.id, question.id, answer, correct))) return 'already-answered';
        const round = roundOf(player);
        const cursor = idAtCursor(round) === question.id ? round.cursor + 1 : undefined;
        await players.recordAnswer(client, player.id, correct, cursor);
        if (correct) await scoreboard.movePlayer(client, player.id, player.score, player.score + 1);
        return 'recorded';
      });
    },
  };
}
