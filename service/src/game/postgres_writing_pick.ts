import type { PgPool } from '../db/postgres/pool.ts';
import type { PlayerRow } from './model.ts';
import type { ReplyContext } from '../repositories/postgres/game_statements.ts';
import { LOCK_NOT_AVAILABLE, postgresPlayers as players } from '../repositories/postgres/players.ts';
import type { QuestionRow } from './model.ts';
import { LOOK_SERVING_AGAIN, NEEDS_WRITE, PASS_OVER, SERVE_AGAIN } from './game_rules.ts';
import { pickHoldingRow, pickOn } from './postgres_pick.ts';
import type { FirstRead } from './postgres_recent_players.ts';

/**
 * How a next question that had to write got its question: in a transaction
 * that held the player's row, or, while another request held it, served
 * again from what the first read found, whose reply context it reuses.
 */
export type WritingPick =
  | { readonly kind: 'held-row'; readonly player: PlayerRow; readonly question: QuestionRow | undefined }
  | { readonly kind: 'served-again'; readonly player: PlayerRow; readonly question: QuestionRow | undefined; readonly context: ReplyContext };

/**
 * A round that has to move on, or a question passed over, changes in a
 * short transaction that first takes the player's row without waiting: the
 * requests of one player, whichever instance they reach, change it one
 * after the other. A request that finds the row taken serves the held
 * question again, reading only, and waits for the row only when even that
 * needs a write (the round is used up).
 */
export async function pickWriting(pool: PgPool, phone: string, read: FirstRead | undefined, newSeed: () => number): Promise<WritingPick> {
  try {
    return { kind: 'held-row', ...(await pickHoldingRow(pool, phone, players.findByPhoneNoWait, PASS_OVER, newSeed)) };
  } catch (error) {
    if ((error as { code?: unknown }).code !== LOCK_NOT_AVAILABLE) throw error;
  }
  if (read) {
    // The request holding the row may have changed what the first read saw at the cursor: look again.
    const question = await pickOn(pool, read.player, LOOK_SERVING_AGAIN, newSeed, { topQuestion: read.topQuestion });
    if (question !== NEEDS_WRITE) return { kind: 'served-again', player: read.player, question, context: read.context };
  }
  return { kind: 'held-row', ...(await pickHoldingRow(pool, phone, players.findByPhoneLocked, SERVE_AGAIN, newSeed)) };
}
