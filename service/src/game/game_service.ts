import type { DatabaseGuard } from '../db/database_guard.ts';
import type { GroupCommit } from '../db/group_commit.ts';
import type { NextQuestionReply } from './next_question_reply.ts';
import type { AnswerOutcome, QuizGame } from './quiz_game.ts';

/** What the routes ask of the game, whichever database keeps it. */
export interface GameService {
  nextQuestion(phone: string): Promise<NextQuestionReply>;
  respond(phone: string, questionId: number, answer: string): Promise<AnswerOutcome>;
}

/** Where the feedback page's messages go. */
export interface FeedbackService {
  add(message: string, contact: string | undefined): Promise<void>;
}

/** The SQLite game, its writes batched into the group commit. */
export function embeddedGameService(game: QuizGame, commits: GroupCommit): GameService {
  return {
    // Serving marks the question served, and asking again passes it over:
    // both are written only when that costs no wait for a lock. Otherwise
    // the question is served as before, by a read that takes no lock.
    nextQuestion: async (phone) =>
      commits.runAtOnce(game.work.nextQuestion, phone) ??
      (await commits.read(() => game.peekNextQuestion(phone))) ??
      commits.run(game.work.nextQuestion, phone),
    respond: (phone, questionId, answer) => commits.run(game.work.respond, phone, questionId, answer),
  };
}

/** The game with every call watched by `guard`, for a database each call reaches over the network. */
export function guardedGameService(game: GameService, guard: DatabaseGuard): GameService {
  return {
    nextQuestion: (phone) => guard.watch(game.nextQuestion(phone)),
    respond: (phone, questionId, answer) => guard.watch(game.respond(phone, questionId, answer)),
  };
}
