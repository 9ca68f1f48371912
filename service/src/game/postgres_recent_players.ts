import type { PgPool } from '../db/postgres/pool.ts';
import type { PlayerRow } from './model.ts';
import type { AtCursor } from '../repositories/postgres/game_statements.ts';
import { postgresGameStatements as game } from '../repositories/postgres/game_statements.ts';
import type { QuestionRow } from './model.ts';
import type { PlayerCounts } from './model.ts';
import { idAtCursor, roundOf } from './game_rules.ts';
import { judgeAndRecord } from './postgres_record_answer.ts';
import { createSeenPlayers } from './seen_players.ts';

/** A known player as the first read of a next question finds them, with the question at their cursor when it was looked up too. */
export type FirstRead = NonNullable<Awaited<ReturnType<typeof game.playerForNext>>> & { readonly atCursor?: AtCursor };

/**
 * What an answer to the question this instance served the player last
 * came to when judged by the answer kept with it: recorded, or refused as
 * a repeat; or nothing written, because no such question was kept for the
 * player, or because the player or the question changed since it was read.
 */
export type KeptAnswer =
  | { readonly kind: 'recorded' }
  | { readonly kind: 'already-answered' }
  | { readonly kind: 'not-kept' }
  | { readonly kind: 'stale'; readonly why: 'round-moved' | 'question-changed' };

const NOT_KEPT: KeptAnswer = { kind: 'not-kept' };

/**
 * The short road for players this instance served lately: what it read of
 * them (see seen_players.ts) saves the first of an answer's statements and
 * folds the lookup of the question at the cursor into the player's read, so
 * each costs one statement. Every statement it feeds checks what was kept,
 * so a player whose requests reach other instances meanwhile is still
 * served right, at a statement more.
 */
export function createRecentPlayers(pool: PgPool) {
  const seen = createSeenPlayers();
  const recorded = (phone: string, player: PlayerRow, counts: PlayerCounts) => seen.remember(phone, { player: { ...player, ...counts } });

  return {
    /** The player as the first read of a next question finds them; undefined for a new phone. */
    async firstRead(phone: string): Promise<FirstRead | undefined> {
      const last = seen.get(phone)?.player;
      const expected = last && idAtCursor(roundOf(last));
      return last && expected !== undefined ? game.playerExpecting(pool, phone, last, expected) : game.playerForNext(pool, phone);
    },

    /** Served a question read without a lock: what an answer to it, or the next request, may start from. */
    served(phone: string, player: PlayerRow, question: QuestionRow | undefined): void {
      if (question) seen.remember(phone, { player, served: { id: question.id, answer: question.answer } });
      else seen.remember(phone, { player });
    },

    /** Recorded an answer for `player` as read: the counts it wrote are the player's now. */
    recorded,

    forget: (phone: string): void => seen.forget(phone),

    /** The answer recorded in one statement, when this instance served the player that question last. */
    async answerServed(phone: string, questionId: number, answer: string): Promise<KeptAnswer> {
      const last = seen.get(phone);
      if (last?.served?.id !== questionId) return NOT_KEPT;
      const { outcome, counts } = await judgeAndRecord(pool, last.player, questionId, answer, last.served.answer);
      if (outcome === 'recorded') recorded(phone, last.player, counts);
      return outcome === 'recorded' || outcome === 'already-answered' ? { kind: outcome } : { kind: 'stale', why: outcome };
    },
  };
}

export type RecentPlayers = ReturnType<typeof createRecentPlayers>;
