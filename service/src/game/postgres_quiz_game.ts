import { randomInt } from 'node:crypto';
import type { PgPool } from '../db/postgres/pool.ts';
import { inTransaction } from '../db/postgres/pool.ts';
import type { PlayerRow, QuestionRow } from './model.ts';
import type { AtCursor, ReplyContext } from '../repositories/postgres/game_statements.ts';
import { postgresGameStatements as game } from '../repositories/postgres/game_statements.ts';
import { LOCK_NOT_AVAILABLE, postgresPlayers as players } from '../repositories/postgres/players.ts';
import type { Queryable } from '../repositories/postgres/queryable.ts';
import { postgresQuestions as questions } from '../repositories/postgres/questions.ts';
import type { AsyncPickSource, PickMode } from './game_rules.ts';
import { countsAfterAnswer, idAtCursor, isRightAnswer, NEEDS_WRITE, pickLater, roundOf } from './game_rules.ts';
import type { NextQuestionReply } from './next_question_reply.ts';
import { nextQuestionReply } from './next_question_reply.ts';
import { messageForPlayer } from './player_messages.ts';
import type { AnswerOutcome, QuizGameOptions } from './quiz_game.ts';
import { createSeenPlayers } from './seen_players.ts';

/**
 * How often an answer is tried again when the player's row changed between
 * reading it and writing (their round moved, or another of their answers
 * was recorded); only the same player's other requests change it, so a
 * second try nearly always does.
 */
const ANSWER_ATTEMPTS = 20;

/** How a transaction takes the player's row: waiting for it, or failing at once. */
type RowLock = (on: Queryable, phone: string) => Promise<PlayerRow | undefined>;

/** A known player as the first read of a next question finds them. */
type KnownPlayer = NonNullable<Awaited<ReturnType<typeof game.playerForNext>>> & { readonly atCursor?: AtCursor };

const READ_PASSING: PickMode = { mayWrite: false, passOver: true };
const WRITE_PASSING: PickMode = { mayWrite: true, passOver: true };
const READ_AS_BEFORE: PickMode = { mayWrite: false, passOver: false };
const WRITE_AS_BEFORE: PickMode = { mayWrite: true, passOver: false };

/**
 * The game's two moves on PostgreSQL, with the same rules, walk and counts
 * as on SQLite. What this process keeps of a player between requests is
 * only a guess that each statement checks (see seen_players.ts), so any
 * number of instances may serve the same players.
 *
 * A request costs round trips, so the common paths take one or two
 * statements each, outside any transaction: a next question reads the
 * player with their standing, then the question at their cursor; an answer
 * reads the question with the player, then records itself, with what the
 * rules say it changes, in one server-side call that locks the player's
 * row and checks that the row, and the question's answer, are still the
 * ones read. What the instance read of a player it served lately (see
 * seen_players.ts) saves the first of the answer's statements, and folds
 * the question's lookup into the player's read: one statement each. A new
 * player is made by one call too. The statement that reads the question also marks it served
 * to the player, unless a request holds their row. A round that has to
 * move on, or a question passed over, changes in a short transaction that
 * first takes the player's row without waiting: the requests of one player,
 * whichever instance they reach, change it one after the other, and one
 * that finds the row taken serves the question as before passing over
 * existed.
 */
export function createPostgresQuizGame(pool: PgPool, options: QuizGameOptions = {}) {
  const newSeed = options.newSeed ?? (() => randomInt(0, 2 ** 32));

  /** The player, created on first sight, with their row locked by `lock` until the transaction ends. */
  async function lockedPlayerOf(client: Queryable, phone: string, lock: RowLock): Promise<PlayerRow> {
    const known = await lock(client, phone);
    if (known) return known;
    await game.createPlayer(client, phone, newSeed());
    return (await lock(client, phone))!;
  }

  /**
   * The player's current question, looked up on `on`; `topQuestion`, when
   * the caller read it already, saves a round trip. When `mode` may write,
   * call it holding the player's row: what the pick changed is stored.
   */
  async function pick(on: Queryable, player: PlayerRow, mode: PickMode, topQuestion?: number, atCursor?: AtCursor): Promise<QuestionRow | undefined | typeof NEEDS_WRITE> {
    let looked = atCursor;
    const source: AsyncPickSource = {
      topQuestionId: async () => topQuestion ?? questions.maxId(on),
      // These two keep the question they give as served (see their statements).
      questionFor: async (id) => {
        const already = looked?.id === id ? looked : undefined;
        // Kept as served once: a second lookup in the same pick asks again.
        looked = undefined;
        return already ? already.found : game.openQuestion(on, player.id, id);
      },
      oldestPassed: () => game.oldestPassed(on, player.id),
      pass: (id) => game.pass(on, player.id, id),
    };
    const { question, moved } = await pickLater(player, mode, newSeed, source);
    if (moved) await players.saveRound(on, player.id, moved);
    return question;
  }

  /** The player and their question, picked holding their row as `lock` takes it. */
  const pickLocked = (phone: string, lock: RowLock, mode: PickMode) =>
    inTransaction(pool, async (client) => {
      const locked = await lockedPlayerOf(client, phone, lock);
      const picked = await pick(client, locked, mode);
      return [locked, picked === NEEDS_WRITE ? undefined : picked] as const;
    });

  function replyFor(player: PlayerRow, question: QuestionRow | undefined, context: ReplyContext): NextQuestionReply {
    return nextQuestionReply({
      question,
      player,
      standing: context.standing,
      messageUser: messageForPlayer(player, question !== undefined),
      operator: context.operator,
    });
  }

  /** The reply to a known player when the pick in `mode` needs no write; else undefined. */
  async function replyReading(known: KnownPlayer | undefined, mode: PickMode): Promise<{ reply: NextQuestionReply; question: QuestionRow | undefined } | undefined> {
    if (!known) return undefined;
    const question = await pick(pool, known.player, mode, known.topQuestion, known.atCursor);
    return question === NEEDS_WRITE ? undefined : { reply: replyFor(known.player, question, known.context), question };
  }

  const seen = createSeenPlayers();

  /** The player as the first read of a next question finds them: with the question at their cursor when this instance saw them lately. */
  async function knownPlayer(phone: string): Promise<KnownPlayer | undefined> {
    const last = seen.get(phone)?.player;
    const expected = last && idAtCursor(roundOf(last));
    return last && expected !== undefined ? game.playerExpecting(pool, phone, last, expected) : game.playerForNext(pool, phone);
  }

  /** Served a question read without a lock: what an answer to it, or the next request, may start from. */
  function served(phone: string, player: PlayerRow, question: QuestionRow | undefined): void {
    if (question) seen.remember(phone, { player, served: { id: question.id, answer: question.answer } });
    else seen.remember(phone, { player });
  }

  /** The answer judged by `rightAnswer` and recorded for `player` as read; undefined when either changed since. */
  async function judgedAndRecorded(phone: string, player: PlayerRow, questionId: number, answer: string, rightAnswer: string): Promise<AnswerOutcome | undefined> {
    const correct = isRightAnswer(answer, rightAnswer);
    const counts = countsAfterAnswer(player, questionId, correct);
    const outcome = await game.recordAnswer(pool, { player, questionId, answer, correct, judgedBy: rightAnswer, counts });
    if (outcome === 'recorded') seen.remember(phone, { player: { ...player, ...counts } });
    return outcome === 'recorded' || outcome === 'already-answered' ? outcome : undefined;
  }

  return {
    async nextQuestion(phone: string): Promise<NextQuestionReply> {
      // Most requests find a known player whose question is still open: they only read.
      let known = await knownPlayer(phone);
      if (!known) {
        await game.createPlayer(pool, phone, newSeed());
        known = await game.playerForNext(pool, phone);
      }
      const read = await replyReading(known, READ_PASSING);
      if (read) {
        served(phone, known!.player, read.question);
        return read.reply;
      }
      // What the locked pick moves is not kept here: the next request reads it.
      seen.forget(phone);
      let picked: Awaited<ReturnType<typeof pickLocked>>;
      try {
        picked = await pickLocked(phone, players.findByPhoneNoWait, WRITE_PASSING);
      } catch (error) {
        if ((error as { code?: unknown }).code !== LOCK_NOT_AVAILABLE) throw error;
        // Another request of the player holds their row: serve as before
        // passing over existed, waiting only where that waited too.
        const asBefore = await replyReading({ ...known!, atCursor: undefined }, READ_AS_BEFORE);
        if (asBefore) return asBefore.reply;
        picked = await pickLocked(phone, players.findByPhoneLocked, WRITE_AS_BEFORE);
      }
      const [player, question] = picked;
      return replyFor(player, question, await game.replyContext(pool, player.score));
    },

    async respond(phone: string, questionId: number, answer: string): Promise<AnswerOutcome> {
      // The answer to the question this instance just served needs no read.
      const last = seen.get(phone);
      if (last?.served?.id === questionId) {
        const outcome = await judgedAndRecorded(phone, last.player, questionId, answer, last.served.answer);
        if (outcome) return outcome;
      }
      seen.forget(phone);
      for (let attempt = 0; attempt < ANSWER_ATTEMPTS; attempt += 1) {
        const read = await game.answerContext(pool, phone, questionId);
        // An unknown question leaves no trace, not even a new player.
        if (!read) return 'unknown-question';
        if (!read.player) {
          await game.createPlayer(pool, phone, newSeed());
          continue;
        }
        const outcome = await judgedAndRecorded(phone, read.player, questionId, answer, read.questionAnswer);
        if (outcome) return outcome;
      }
      throw new Error(`the player's row kept changing; the answer was not recorded after ${ANSWER_ATTEMPTS} attempts`);
    },
  };
}
