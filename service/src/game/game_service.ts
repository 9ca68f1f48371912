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
    // A player asking again for the question served before passes it over,
    // so a first serve marks it. The mark joins the open batch or one that
    // the free write lock opens now; when the lock is taken it is left out,
    // and a mark that fails with its batch is lost the same way: the next
    // request then only serves the same question again. A pass-over is
    // written the same way, or the held question is served again: neither
    // waits for a lock.
    nextQuestion: async (phone) => {
      const peeked = await commits.read(() => game.peekNextQuestion(phone));
      if (peeked) {
        if (peeked.serve) await commits.runAtOnce(game.work.serve, ...peeked.serve)?.catch(() => {});
        return peeked.reply;
      }
      return (
        commits.runAtOnce(game.work.nextQuestion, phone) ??
        (await commits.read(() => game.peekNextQuestion(phone, 'serve-again')))?.reply ??
        commits.run(game.work.nextQuestion, phone)
      );
    },
    respond: (phone, questionId, answer) => commits.run(game.work.respond, phone, questionId, answer),
  };
}

/** The game with every call watched by `guard`, for a database each call reaches over the network. */
export function guardedGameService(game: GameService, guard: DatabaseGuard): GameService {
  return {
    nextQuestion: (phone) => guard.watch(() => game.nextQuestion(phone)),
    respond: (phone, questionId, answer) => guard.watch(() => game.respond(phone, questionId, answer)),
  };
}
