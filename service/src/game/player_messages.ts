import type { PlayerRow } from './model.ts';

export const WELCOME_MESSAGE = 'Welcome to Quorvel! Tap the response you think is right.';
export const ALL_ANSWERED_MESSAGE = 'You have answered every question we have. New ones are on the way!';
const STREAK_WORTH_TELLING = 3;

/** The one line for this player above the question, or none when there is nothing to say. */
export function messageForPlayer(player: PlayerRow, questionLeft: boolean): string | undefined {
  // The operator's line for this one player takes the place of ours.
  if (player.message !== null) return player.message;
  if (!questionLeft) return player.answered > 0 ? ALL_ANSWERED_MESSAGE : undefined;
  if (player.answered === 0) return WELCOME_MESSAGE;
  if (player.streak >= STREAK_WORTH_TELLING) return `${player.streak} right answers in a row.${againstBest(player)}`;
  return undefined;
}

function againstBest({ streak, best_streak: earlierBest, answered }: PlayerRow): string {
  // Every answer so far is in this run: there is no earlier run to beat.
  if (answered === streak) return '';
  if (streak > earlierBest) return ' Your best run yet!';
  return streak === earlierBest ? ' You matched your best run!' : '';
}
