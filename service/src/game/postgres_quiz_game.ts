import { randomInt } from 'node:crypto';
import type { PgPool } from '../db/postgres/pool.ts';
import type { PlayerRow, QuestionRow } from './model.ts';
import type { ReplyContext } from '../repositories/postgres/game_statements.ts';
import { postgresGameStatements as game } from '../repositories/postgres/game_statements.ts';
import { LOOK_PASSING_OVER, NEEDS_WRITE } from './game_rules.ts';
import type { NextQuestionReply } from './next_question_reply.ts';
import { nextQuestionReply } from './next_question_reply.ts';
import { answerOnPostgres } from './postgres_answer.ts';
import { pickOn } from './postgres_pick.ts';
import { createRecentPlayers } from './postgres_recent_players.ts';
import { pickWriting } from './postgres_writing_pick.ts';
import { messageForPlayer } from './player_messages.ts';
import type { AnswerOutcome, QuizGameOptions } from './quiz_game.ts';

function replyFor(player: PlayerRow, question: QuestionRow | undefined, context: ReplyContext): NextQuestionReply {
  return nextQuestionReply({
    question,
    player,
    standing: context.standing,
    messageUser: messageForPlayer(player, question !== undefined),
    operator: context.operator,
  });
}

/**
 * The game's two moves on PostgreSQL, with the same rules, walk and counts
 * as on SQLite. What this process keeps of a player between requests is
 * only a guess that each statement checks (see postgres_recent_players.ts),
 * so any number of instances may serve the same players.
 *
 * A request costs round trips, so the common paths take one or two
 * statements each, outside any transaction: a next question reads the
 * player with their standing, then the question at their cursor, which
 * that statement also marks served unless a request holds their row; an
 * answer reads the question with the player, then records itself, with
 * what the rules say it changes, in one server-side call that locks the
 * player's row and checks that the row, and the question's answer, are
 * still the ones read (postgres_answer.ts). A new player is made by one
 * call too. Only a pick that has to write takes the player's row
 * (postgres_writing_pick.ts).
 */
export function createPostgresQuizGame(pool: PgPool, options: QuizGameOptions = {}) {
  const newSeed = options.newSeed ?? (() => randomInt(0, 2 ** 32));
  const recent = createRecentPlayers(pool);

  return {
    async nextQuestion(phone: string): Promise<NextQuestionReply> {
      // Most requests find a known player whose question is still open: they only read.
      let read = await recent.firstRead(phone);
      if (!read) {
        await game.createPlayer(pool, phone, newSeed());
        read = await game.playerForNext(pool, phone);
      }
      if (read) {
        const question = await pickOn(pool, read.player, LOOK_PASSING_OVER, newSeed, read);
        if (question !== NEEDS_WRITE) {
          recent.served(phone, read.player, question);
          return replyFor(read.player, question, read.context);
        }
      }
      // What the writing pick moves is not kept here: the next request reads it.
      recent.forget(phone);
      const picked = await pickWriting(pool, phone, read, newSeed);
      const context = picked.kind === 'served-again' ? picked.context : await game.replyContext(pool, picked.player.score);
      return replyFor(picked.player, picked.question, context);
    },

    respond: (phone: string, questionId: number, answer: string): Promise<AnswerOutcome> => answerOnPostgres(pool, recent, newSeed, phone, questionId, answer),
  };
}
