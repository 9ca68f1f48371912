// The game's model: the rows the rules read and the counts they give back.
// Both engines store these shapes, so they are the game's own and not
// any one repository's.

export interface PlayerRow {
  readonly id: number;
  readonly score: number;
  readonly answered: number;
  readonly streak: number;
  /** The longest of the runs of right answers that a wrong answer has ended; the run going on is `streak`. */
  readonly best_streak: number;
  readonly round_start: number;
  readonly round_end: number;
  readonly round_seed: number;
  readonly round_cursor: number;
  /** The operator's own line for this player, shown in place of the service's; null when none. */
  readonly message: string | null;
  /** The question last served to the player while they have not answered it; null when none. */
  readonly served_question: number | null;
}

export interface Round {
  readonly start: number;
  readonly end: number;
  readonly seed: number;
  readonly cursor: number;
}

/** What an answer changes of its player. */
export type PlayerCounts = Pick<PlayerRow, 'score' | 'answered' | 'streak' | 'best_streak' | 'round_cursor'>;

export interface QuestionRow {
  readonly id: number;
  readonly narration: string;
  readonly responses: string;
  readonly answer: string;
  readonly explanation: string;
  readonly created_at: string;
  readonly updated_at: string;
}

export interface NewQuestion {
  readonly narration: string;
  readonly responses: readonly string[];
  readonly answer: string;
  readonly explanation: string;
}

/** A question, and how it stands for the player being picked for. */
export interface QuestionFor {
  readonly question: QuestionRow;
  readonly answered: boolean;
  /** Retired by the operator: served to no one until restored. */
  readonly retired: boolean;
}
