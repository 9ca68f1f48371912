/*
 * Looks after a single player found by phone: sets or clears their message, reads their record,
 * exports everything held about them, or deletes them. The changing methods run in one transaction
 * that locks the row through lockedPlayer and then writes by the id it returned, so the message
 * and score they act on stay current until commit. The export takes no row lock and relies on its
 * snapshot instead. An unknown phone is reported by the return value, and nothing is written for
 * it.
 */
import type { PgPool } from '../../db/postgres/pool.ts';
import { inTransaction } from '../../db/postgres/pool.ts';
import { SCORE_BAND_WIDTH, SCORE_BLOCK_WIDTH, shardOf } from '../../db/count_layout.ts';
import type { KeptAnswer, MessageCleared, PlayerExport, PlayerRecord } from '../player_care_repository.ts';
import { keptAnswerFrom, playerRecordFrom, RECORD_COLUMNS } from '../player_care_repository.ts';
import type { Queryable } from './queryable.ts';
import { statement } from './queryable.ts';

// Every change locks the player's row first, as the game's writes do, so it
// waits for an answer of theirs under way and that answer then finds them
// changed (or gone) and reads them again.
const lockedByPhone = statement<{ id: number; score: number; message: string | null }>(
  'care-player-locked',
  'SELECT id, score, message FROM players WHERE phone = $1 FOR UPDATE',
);
const setMessage = statement('care-set-message', 'UPDATE players SET message = $2, message_once = $3 WHERE id = $1');
/**
 * Resets message_once along with the text, so the flag of a removed message does not stay on the
 * row.
 */
const clearMessage = statement('care-clear-message', 'UPDATE players SET message = NULL, message_once = FALSE WHERE id = $1');
const record = statement<PlayerRecord>('care-player-record', `SELECT ${RECORD_COLUMNS} FROM players p WHERE p.phone = $1`);
/**
 * Selects every column, so a column later added to players appears in the export without a change
 * here.
 */
const row = statement<Record<string, unknown>>('care-player-row', 'SELECT * FROM players WHERE phone = $1');
/**
 * Answers given at the same time are ordered by question id, which keeps the order of an export
 * stable.
 */
const answersOf = statement<KeptAnswer>(
  'care-player-answers',
  'SELECT question_id, answer, correct, answered_at FROM answers WHERE player_id = $1 ORDER BY answered_at, question_id',
);
const passedOf = statement<{ question_id: number; seq: number }>(
  'care-player-passed',
  'SELECT question_id, seq FROM passed_questions WHERE player_id = $1 ORDER BY seq',
);
const deleteAnswers = statement('care-delete-answers', 'DELETE FROM answers WHERE player_id = $1');
const deletePassed = statement('care-delete-passed', 'DELETE FROM passed_questions WHERE player_id = $1');
const deletePlayer = statement('care-delete-player', 'DELETE FROM players WHERE id = $1');
// In the order the game's moves take these rows (score, band, block), so a
// delete and an answer moving another player cannot deadlock.
const dropCounts = statement(
  'care-drop-counts',
  `WITH s AS (UPDATE score_counts SET players = players - 1 WHERE score = $1 AND shard = $2),
   b AS (UPDATE score_band_counts SET players = players - 1 WHERE band = $1 / ${SCORE_BAND_WIDTH} AND shard = $2)
   UPDATE score_block_counts SET players = players - 1 WHERE block = $1 / ${SCORE_BLOCK_WIDTH} AND shard = $2`,
);

async function lockedPlayer(on: Queryable, phone: string) {
  return (await lockedByPhone(on, phone)).rows[0];
}

export const postgresPlayerCare = {
  async setMessage(pool: PgPool, phone: string, text: string, once: boolean): Promise<boolean> {
    return inTransaction(pool, async (client) => {
      const player = await lockedPlayer(client, phone);
      if (player) await setMessage(client, player.id, text, once);
      return player !== undefined;
    });
  },
  async clearMessage(pool: PgPool, phone: string): Promise<MessageCleared> {
    return inTransaction(pool, async (client) => {
      const player = await lockedPlayer(client, phone);
      if (!player) return 'no-player';
      // Only NULL means that no message is set; in that case the row is left unwritten.
      if (player.message === null) return 'none-set';
      await clearMessage(client, player.id);
      return 'cleared';
    });
  },
  async record(pool: PgPool, phone: string): Promise<PlayerRecord | undefined> {
    const found = (await record(pool, phone)).rows[0];
    return found && playerRecordFrom(found);
  },
  async exported(pool: PgPool, phone: string): Promise<PlayerExport | undefined> {
    // One snapshot, so the answers and the row agree.
    return inTransaction(pool, async (client) => {
      // Has to be the first query of the transaction, because PostgreSQL refuses to change the
      // isolation level after one has run. At the default level each of the three reads below
      // would see its own snapshot.
      await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const player = (await row(client, phone)).rows[0];
      if (!player) return undefined;
      const id = player.id as number;
      return {
        player,
        answers: (await answersOf(client, id)).rows.map(keptAnswerFrom),
        passed_questions: (await passedOf(client, id)).rows,
      };
    });
  },
  async delete(pool: PgPool, phone: string): Promise<boolean> {
    return inTransaction(pool, async (client) => {
      const player = await lockedPlayer(client, phone);
      if (!player) return false;
      await deleteAnswers(client, player.id);
      await deletePassed(client, player.id);
      await deletePlayer(client, player.id);
      // Uses the score read under the lock, so the rows lowered are those of the player's current
      // score. Without this step the count in postgresPlayers, which sums the bands, would still
      // include the deleted player. Coming last, it holds the count rows shared with other players
      // only briefly.
      await dropCounts(client, player.score, shardOf(player.id));
      return true;
    });
  },
};
