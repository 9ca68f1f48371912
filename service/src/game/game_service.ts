import type { Db } from '../db/database.ts';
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
export function embeddedGameService(game: QuizGame, commits: GroupCommit, db: Db): GameService {
  const nextQuestion = db.transaction((phone: string) => game.nextQuestion(phone));
  const respond = db.transaction((phone: string, questionId: number, answer: string) => game.respond(phone, questionId, answer));
  return {
    // Most players only read: they take no lock and never wait for a writer.
    nextQuestion: async (phone) => (await commits.read(() => game.peekNextQuestion(phone))) ?? commits.run(nextQuestion, phone),
    respond: (phone, questionId, answer) => commits.run(respond, phone, questionId, answer),
  };
}

/** The game with every call watched by `guard`, for a database each call reaches over the network. */
export function guardedGameService(game: GameService, guard: DatabaseGuard): GameService {
  return {
    nextQuestion: (phone) => guard.watch(game.nextQuestion(phone)),
    respond: (phone, questionId, answer) => guard.watch(game.respond(phone, questionId, answer)),
  };
}
