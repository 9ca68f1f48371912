import type { PgPool } from '../db/postgres/pool.ts';
import type { RecordOutcome } from '../repositories/postgres/game_statements.ts';
import { postgresGameStatements as game } from '../repositories/postgres/game_statements.ts';
import { countsAfterAnswer, isRightAnswer } from './game_rules.ts';
import type { PlayerCounts, PlayerRow } from './model.ts';

/** The answer judged by `rightAnswer` and recorded for `player` as read, unless either changed since; with the counts it wrote. */
export async function judgeAndRecord(
  pool: PgPool,
  player: PlayerRow,
  questionId: number,
  answer: string,
  rightAnswer: string,
): Promise<{ outcome: RecordOutcome; counts: PlayerCounts }> {
  const correct = isRightAnswer(answer, rightAnswer);
  const counts = countsAfterAnswer(player, questionId, correct);
  const outcome = await game.recordAnswer(pool, { player, questionId, answer, correct, judgedBy: rightAnswer, counts });
  return { outcome, counts };
}
