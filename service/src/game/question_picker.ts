import type { AnswersRepository } from '../repositories/answers_repository.ts';
import type { PlayerRow, PlayersRepository, Round } from '../repositories/players_repository.ts';
import type { QuestionRow, QuestionsRepository } from '../repositories/questions_repository.ts';
import { shuffledIndex } from './shuffle.ts';

export interface PickerDeps {
  readonly questions: QuestionsRepository;
  readonly players: PlayersRepository;
  readonly answers: AnswersRepository;
  readonly newSeed: () => number;
}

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

/** What a read-only pick gives when the player's round has to move first. */
export const NEEDS_WRITE = Symbol('needs write');

/**
 * Chooses a player's next question without looking at their history.
 *
 * Each player walks a shuffled round over a block of question ids; the
 * question at the round's cursor is theirs until they answer it. Answering
 * it moves the cursor on (see `cursorAfter`); a question answered out of
 * turn is stepped over when the cursor reaches it, with one key lookup. So a
 * request costs a few key lookups whether the player has answered ten
 * questions or a hundred thousand. When the round is used up, questions
 * imported since it began form the next round; when there are none, the
 * player has answered everything.
 */
export function createQuestionPicker(deps: PickerDeps) {
  const { questions, players, answers, newSeed } = deps;

  return {
    /**
     * The player's current question, or undefined when none is left. With
     * `mayWrite` false it only reads, and gives NEEDS_WRITE where the round
     * would have to move; with `mayWrite` true, call it inside a write
     * transaction.
     */
    pick(player: PlayerRow, mayWrite: boolean): QuestionRow | undefined | typeof NEEDS_WRITE {
      let round = roundOf(player);
      let moved = false;
      let found: QuestionRow | undefined;
      for (;;) {
        const id = idAtCursor(round);
        if (id === undefined) {
          const top = questions.maxId() + 1;
          if (top <= round.end) break;
          if (!mayWrite) return NEEDS_WRITE;
          round = { start: round.end, end: top, seed: newSeed(), cursor: 0 };
          moved = true;
          continue;
        }
        const question = questions.findById(id);
        if (question !== undefined && !answers.has(player.id, id)) {
          found = question;
          break;
        }
        if (!mayWrite) return NEEDS_WRITE;
        round = { ...round, cursor: round.cursor + 1 };
        moved = true;
      }
      if (moved) players.saveRound(player.id, round);
      return found;
    },

    /** The cursor to store once the player answers `questionId`: moved on when it was their current question. */
    cursorAfter(player: PlayerRow, questionId: number): number | undefined {
      const round = roundOf(player);
      return idAtCursor(round) === questionId ? round.cursor + 1 : undefined;
    },

    /** The round a new player starts with: every question in the bank now. */
    firstRound(): Omit<Round, 'cursor'> {
      return { start: 1, end: questions.maxId() + 1, seed: newSeed() };
    },
  };
}

export type QuestionPicker = ReturnType<typeof createQuestionPicker>;
