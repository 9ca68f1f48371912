import type { PlayerCounts, PlayerRow, QuestionFor, QuestionRow, Round } from './model.ts';
import { shuffledIndex } from './shuffle.ts';

// The game's rules, for both databases: which question a player gets, how
// an answer is judged and what it changes. The engines only fetch and store.

export const roundOf = (player: PlayerRow): Round => ({
  start: player.round_start,
  end: player.round_end,
  seed: player.round_seed,
  cursor: player.round_cursor,
});

/** The question id at the round's cursor, or undefined once the round is used up. */
export const idAtCursor = (round: Round): number | undefined => {
  const size = round.end - round.start;
  return round.cursor < size ? round.start + shuffledIndex(round.cursor, size, round.seed) : undefined;
};

/** The round a new player starts with: every question in the bank now. */
export const firstRound = (topQuestionId: number, seed: number): Omit<Round, 'cursor'> => ({ start: 1, end: topQuestionId + 1, seed });

/** Judged as the app judges it: both sides lower-cased, nothing trimmed. */
export const isRightAnswer = (given: string, right: string): boolean => given.toLowerCase() === right.toLowerCase();

/** The player's counts once they answer `questionId`; the cursor moves on when it was their current question. */
export function countsAfterAnswer(player: PlayerRow, questionId: number, correct: boolean): PlayerCounts {
  const round = roundOf(player);
  return {
    score: player.score + (correct ? 1 : 0),
    answered: player.answered + 1,
    streak: correct ? player.streak + 1 : 0,
    // The best of the runs that have ended: a wrong answer ends the run going on.
    best_streak: correct ? player.best_streak : Math.max(player.best_streak, player.streak),
    round_cursor: idAtCursor(round) === questionId ? round.cursor + 1 : round.cursor,
  };
}

/** What a read-only pick gives when the player's round has to move first. */
export const NEEDS_WRITE = Symbol('needs write');

/**
 * Where a pick gets what it looks up and puts what it passes over: the
 * highest question id, a question by id, the player's oldest passed-over
 * question that is still open (neither answered nor retired), and putting a
 * question at the back of their passed-over ones. `pass` is only asked of a
 * pick that may write.
 */
export interface PickSource {
  topQuestionId(): number;
  questionFor(id: number): QuestionFor | undefined;
  oldestPassed(): QuestionRow | undefined;
  pass(id: number): void;
}

/** The same over the network. */
export interface AsyncPickSource {
  topQuestionId(): Promise<number>;
  questionFor(id: number): Promise<QuestionFor | undefined>;
  oldestPassed(): Promise<QuestionRow | undefined>;
  pass(id: number): Promise<void>;
}

export interface PickOutcome {
  /** The player's current question; undefined when none is left. */
  readonly question: QuestionRow | undefined | typeof NEEDS_WRITE;
  /** The round to store, when the pick moved it. */
  readonly moved: Round | undefined;
  /** The question to keep as served to the player, when it is not the one kept already. */
  readonly serve: number | undefined;
}

/**
 * What a request does with the question held for the player, the one served
 * them last and not answered: pass it over, as asking again means, or serve
 * it again, which is what a request gets when the pass cannot be written at
 * once.
 */
export type HeldQuestion = 'pass-over' | 'serve-again';

export interface PickMode {
  /** Whether the pick may change the player: move their round, pass questions over. */
  readonly mayWrite: boolean;
  readonly held: HeldQuestion;
}

/** Looks without writing; NEEDS_WRITE when the held question is to be passed over or the round must move. */
export const LOOK_PASSING_OVER: PickMode = { mayWrite: false, held: 'pass-over' };
/** Writing, for a caller that holds the player's row: passes the held question over and moves the round as needed. */
export const PASS_OVER: PickMode = { mayWrite: true, held: 'pass-over' };
/** Looks without writing, the held question served again; NEEDS_WRITE only when the round must move. */
export const LOOK_SERVING_AGAIN: PickMode = { mayWrite: false, held: 'serve-again' };
/** Writing, for a caller that holds the player's row: serves the held question again, moving the round past what is no longer open. */
export const SERVE_AGAIN: PickMode = { mayWrite: true, held: 'serve-again' };

type Lookup =
  | { readonly topQuestionId: true }
  | { readonly questionFor: number }
  | { readonly oldestPassed: true }
  | { readonly pass: number };
const TOP_QUESTION_ID: Lookup = { topQuestionId: true };
const OLDEST_PASSED: Lookup = { oldestPassed: true };
const READ_ONLY: PickOutcome = { question: NEEDS_WRITE, moved: undefined, serve: undefined };

/**
 * Chooses a player's next question without looking at their history,
 * yielding each lookup it needs so that one loop serves a database that
 * answers at once and one that answers later.
 *
 * Each player walks a shuffled round over a block of question ids; the
 * question at the round's cursor is theirs until they answer it or pass it
 * over. Answering it moves the cursor on (see countsAfterAnswer); a
 * question answered out of turn is stepped over when the cursor reaches
 * it, with one key lookup. So a request costs a few key lookups whether the
 * player has answered ten questions or a hundred thousand. When the round
 * is used up, questions imported since it began form the next round; when
 * there are none, the player's passed-over questions come back, oldest
 * first; when none is open, the player has answered everything.
 *
 * Asking again for the question last served, without answering it, passes
 * it over: from the cursor it goes to the passed-over ones, from those to
 * their back, and the next open question is served (the same one when it
 * is the only one open). A retired question at the cursor is passed over
 * too, so that restoring it brings it back to whoever had not answered it.
 * Passing never touches a score. Where the player would have to change and
 * `mayWrite` is false, the pick gives NEEDS_WRITE.
 */
function* pickSteps(player: PlayerRow, mode: PickMode, newSeed: () => number): Generator<Lookup, PickOutcome, unknown> {
  let round = roundOf(player);
  let moved = false;
  // Only the question served before is passed over, and once per request.
  let passing = mode.held === 'pass-over' ? player.served_question : null;
  const picked = (question: QuestionRow | undefined): PickOutcome => ({
    question,
    moved: moved ? round : undefined,
    serve: question && question.id !== player.served_question ? question.id : undefined,
  });
  for (;;) {
    const id = idAtCursor(round);
    if (id === undefined) {
      const top = ((yield TOP_QUESTION_ID) as number) + 1;
      if (top > round.end) {
        if (!mode.mayWrite) return READ_ONLY;
        // The held question came from the passed-over ones: it goes to their
        // back before the new round, or it would come back ahead of those
        // passed over before it.
        if (passing !== null) {
          yield { pass: passing };
          passing = null;
        }
        round = { start: round.end, end: top, seed: newSeed(), cursor: 0 };
        moved = true;
        continue;
      }
      const oldest = (yield OLDEST_PASSED) as QuestionRow | undefined;
      if (oldest === undefined || oldest.id !== passing) return picked(oldest);
      if (!mode.mayWrite) return READ_ONLY;
      yield { pass: oldest.id };
      passing = null;
      continue;
    }
    const at = (yield { questionFor: id }) as QuestionFor | undefined;
    const open = at !== undefined && !at.answered && !at.retired;
    if (open && id !== passing) return picked(at.question);
    if (!mode.mayWrite) return READ_ONLY;
    if (open || (at?.retired && !at.answered)) yield { pass: id };
    if (id === passing) passing = null;
    round = { ...round, cursor: round.cursor + 1 };
    moved = true;
  }
}

function lookUp(source: PickSource | AsyncPickSource, lookup: Lookup) {
  if ('questionFor' in lookup) return source.questionFor(lookup.questionFor);
  if ('pass' in lookup) return source.pass(lookup.pass);
  return 'oldestPassed' in lookup ? source.oldestPassed() : source.topQuestionId();
}

/** The pick, its lookups answered at once (inside a SQLite transaction). */
export function pickNow(player: PlayerRow, mode: PickMode, newSeed: () => number, source: PickSource): PickOutcome {
  const steps = pickSteps(player, mode, newSeed);
  let step = steps.next();
  while (!step.done) step = steps.next(lookUp(source, step.value));
  return step.value;
}

/** The pick, each lookup awaited in turn. */
export async function pickLater(player: PlayerRow, mode: PickMode, newSeed: () => number, source: AsyncPickSource): Promise<PickOutcome> {
  const steps = pickSteps(player, mode, newSeed);
  let step = steps.next();
  while (!step.done) step = steps.next(await lookUp(source, step.value));
  return step.value;
}
