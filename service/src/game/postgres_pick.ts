import type { PgPool } from '../db/postgres/pool.ts';
import { inTransaction } from '../db/postgres/pool.ts';
import type { PlayerRow } from './model.ts';
import type { AtCursor } from '../repositories/postgres/game_statements.ts';
import { postgresGameStatements as game } from '../repositories/postgres/game_statements.ts';
import { postgresPlayers as players } from '../repositories/postgres/players.ts';
import type { Queryable } from '../repositories/postgres/queryable.ts';
import { postgresQuestions as questions } from '../repositories/postgres/questions.ts';
import type { QuestionRow } from './model.ts';
import type { AsyncPickSource, PickMode } from './game_rules.ts';
import { NEEDS_WRITE, pickLater } from './game_rules.ts';

/** What the first read of a request found already, each saving the round trip that would look it up. */
export interface AlreadyRead {
  readonly topQuestion?: number;
  readonly atCursor?: AtCursor;
}

/** How a transaction takes the player's row: waiting for it, or failing at once. */
export type RowLock = (on: Queryable, phone: string) => Promise<PlayerRow | undefined>;

/**
 * The player's current question, looked up on `on`. When `mode` may write,
 * call it holding the player's row: what the pick changed is stored.
 */
export async function pickOn(
  on: Queryable,
  player: PlayerRow,
  mode: PickMode,
  newSeed: () => number,
  { topQuestion, atCursor }: AlreadyRead = {},
): Promise<QuestionRow | undefined | typeof NEEDS_WRITE> {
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

/** The player, created on first sight, with their row locked by `lock` until the transaction ends. */
async function lockedPlayerOf(client: Queryable, phone: string, lock: RowLock, newSeed: () => number): Promise<PlayerRow> {
  const known = await lock(client, phone);
  if (known) return known;
  await game.createPlayer(client, phone, newSeed());
  return (await lock(client, phone))!;
}

/** The player and their question, picked in a transaction that holds their row as `lock` takes it. */
export function pickHoldingRow(pool: PgPool, phone: string, lock: RowLock, mode: PickMode, newSeed: () => number) {
  return inTransaction(pool, async (client) => {
    const player = await lockedPlayerOf(client, phone, lock, newSeed);
    const question = await pickOn(client, player, mode, newSeed);
    return { player, question: question === NEEDS_WRITE ? undefined : question };
  });
}
