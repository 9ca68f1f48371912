import type { PlayerRow } from './model.ts';
import type { Standing } from '../repositories/scoreboard_repository.ts';

export const SCORE_LABEL = 'Score: ';
export const LEADERBOARD_LABEL = 'Leaderboard: ';
export const RIGHT_ANSWERS_LABEL = 'Right answers: ';
export const BEST_RUN_LABEL = 'Best run: ';

/** What the statistics read of a player: a point is a right answer, so the score is also the count of right answers. */
export type StatsOf = Pick<PlayerRow, 'score' | 'answered' | 'streak' | 'best_streak'>;

/**
 * The share of right answers in whole percent, halves rounded up (2 of 3 is
 * 67 %, 1 of 8 is 13 %), worked in integers so that no float lands a half
 * below itself. Only every answer right reads 100 % and only none right 0 %:
 * 199 of 200 is 99 %, 1 of 300 is 1 %.
 */
export function percentRight(right: number, answered: number): number {
  if (answered <= 0) return 0;
  const rounded = Math.floor((200 * right + answered) / (2 * answered));
  if (right > 0 && right < answered) return Math.min(99, Math.max(1, rounded));
  return rounded;
}

/** The longest run of right answers so far, the one going on included: `best_streak` keeps only the runs that ended. */
export const bestRun = (player: Pick<PlayerRow, 'streak' | 'best_streak'>): number => Math.max(player.streak, player.best_streak);

/**
 * The rows of the app's score table, in the order it draws them. The first
 * two keep their labels and values, which players and older builds know;
 * the answers' rows come once there is an answer to count.
 */
export function statsRows(player: StatsOf, standing: Standing): Record<string, string> {
  const rows: Record<string, string> = {
    [SCORE_LABEL]: String(player.score),
    [LEADERBOARD_LABEL]: `${standing.rank} of ${standing.players}`,
  };
  if (player.answered > 0) {
    rows[RIGHT_ANSWERS_LABEL] = `${player.score} of ${player.answered} (${percentRight(player.score, player.answered)}%)`;
    rows[BEST_RUN_LABEL] = String(bestRun(player));
  }
  return rows;
}
