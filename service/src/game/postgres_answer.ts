import type { PgPool } from '../db/postgres/pool.ts';
import { RowContentionError } from '../db/database_failures.ts';
import { postgresGameStatements as game } from '../repositories/postgres/game_statements.ts';
import { judgeAndRecord } from './postgres_record_answer.ts';
import type { RecentPlayers } from './postgres_recent_players.ts';
import type { AnswerOutcome } from './quiz_game.ts';

/**
 * How often an answer is read and recorded again when the player's row
 * changed between reading it and writing (their round moved, or another of
 * their answers was recorded); only the same player's other requests change
 * it, so a second try nearly always does.
 */
const ANSWER_ATTEMPTS = 20;

/** The answer judged by the question's answer and the player as they stand, read afresh for each attempt. */
async function answerRereading(pool: PgPool, recent: RecentPlayers, newSeed: () => number, phone: string, questionId: number, answer: string): Promise<AnswerOutcome> {
  for (let attempt = 0; attempt < ANSWER_ATTEMPTS; attempt += 1) {
    const read = await game.answerContext(pool, phone, questionId);
    // An unknown question leaves no trace, not even a new player.
    if (!read) return 'unknown-question';
    if (!read.player) {
      await game.createPlayer(pool, phone, newSeed());
      continue;
    }
    const { outcome, counts } = await judgeAndRecord(pool, read.player, questionId, answer, read.questionAnswer);
    if (outcome === 'recorded') recent.recorded(phone, read.player, counts);
    if (outcome === 'recorded' || outcome === 'already-answered') return outcome;
  }
  throw new RowContentionError();
}

/** An answer on PostgreSQL: one statement for the question this instance just served, else read and recorded until the row holds still. */
export async function answerOnPostgres(pool: PgPool, recent: RecentPlayers, newSeed: () => number, phone: string, questionId: number, answer: string): Promise<AnswerOutcome> {
  const kept = await recent.answerServed(phone, questionId, answer);
  if (kept.kind === 'recorded' || kept.kind === 'already-answered') return kept.kind;
  recent.forget(phone);
  return answerRereading(pool, recent, newSeed, phone, questionId, answer);
}
