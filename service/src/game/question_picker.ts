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

/**
 * Chooses a player's next question without looking at their history.
 *
 * Each player walks a shuffled round over a block of question ids. The
 * question at the round's cursor is served until it is answered; the next
 * request then finds it answered (one key lookup) and steps on. So every
 * request costs a few key lookups whether the player has answered ten
 * questions or a hundred thousand. When the round is used up, questions
 * imported since it began form the next round; when there are none, the
 * player has answered everything.
 */
export function createQuestionPicker(deps: PickerDeps) {
  const { questions, players, answers, newSeed } = deps;

  return {
    /** Call inside a transaction: it may move the player's cursor. */
    pick(player: PlayerRow): QuestionRow | undefined {
      let round: Round = {
        start: player.round_start,
        end: player.round_end,
        seed: player.round_seed,
        cursor: player.round_cursor,
      };
      let moved = false;
      let found: QuestionRow | undefined;
      for (;;) {
        const size = round.end - round.start;
        if (round.cursor >= size) {
          const top = questions.maxId() + 1;
          if (top <= round.end) break;
          round = { start: round.end, end: top, seed: newSeed(), cursor: 0 };
          moved = true;
          continue;
        }
        const id = round.start + shuffledIndex(round.cursor, size, round.seed);
        const question = questions.findById(id);
        if (question !== undefined && !answers.has(player.id, id)) {
          found = question;
          break;
        }
        round = { ...round, cursor: round.cursor + 1 };
        moved = true;
      }
      if (moved) players.saveRound(player.id, round);
      return found;
    },

    /** The round a new player starts with: every question in the bank now. */
    firstRound(): Omit<Round, 'cursor'> {
      return { start: 1, end: questions.maxId() + 1, seed: newSeed() };
    },
  };
}

export type QuestionPicker = ReturnType<typeof createQuestionPicker>;
