import { randomInt } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { createAnswersRepository } from '../repositories/answers_repository.ts';
import { createOperatorSettingsRepository } from '../repositories/operator_settings_repository.ts';
import type { PlayerRow } from '../repositories/players_repository.ts';
import { createPlayersRepository } from '../repositories/players_repository.ts';
import type { QuestionRow } from '../repositories/questions_repository.ts';
import { createQuestionsRepository } from '../repositories/questions_repository.ts';
import { createScoreboardRepository } from '../repositories/scoreboard_repository.ts';
import type { NextQuestionReply } from './next_question_reply.ts';
import { nextQuestionReply } from './next_question_reply.ts';
import { messageForPlayer } from './player_messages.ts';
import { createQuestionPicker, NEEDS_WRITE } from './question_picker.ts';

export type AnswerOutcome = 'recorded' | 'already-answered' | 'unknown-question';

export interface QuizGameOptions {
  /** Seeds of the players' shuffled rounds; random unless a test fixes them. */
  readonly newSeed?: () => number;
}

/**
 * The game's two moves. Phones reaching here have passed the phone rule;
 * the first move of an unknown phone creates its player.
 */
export function createQuizGame(db: Db, options: QuizGameOptions = {}) {
  const questions = createQuestionsRepository(db);
  const players = createPlayersRepository(db);
  const answers = createAnswersRepository(db);
  const scoreboard = createScoreboardRepository(db);
  const operator = createOperatorSettingsRepository(db);
  const picker = createQuestionPicker({
    questions,
    players,
    answers,
    newSeed: options.newSeed ?? (() => randomInt(0, 2 ** 32)),
  });

  function playerOf(phone: string): PlayerRow {
    const known = players.findByPhone(phone);
    if (known) return known;
    if (players.create(phone, picker.firstRound())) scoreboard.addPlayer(0);
    return players.findByPhone(phone)!;
  }

  function replyFor(player: PlayerRow, question: QuestionRow | undefined): NextQuestionReply {
    return nextQuestionReply({
      question,
      score: player.score,
      standing: scoreboard.standingOf(player.score),
      messageUser: messageForPlayer(player, question !== undefined),
      operator: operator.current(),
    });
  }

  // Most requests find a known player whose current question is still open:
  // they only read. The rest (a new player, a round that moves) write.
  const nextQuestionReading = db.transaction((phone: string): NextQuestionReply | undefined => {
    const player = players.findByPhone(phone);
    if (!player) return undefined;
    const question = picker.pick(player, false);
    return question === NEEDS_WRITE ? undefined : replyFor(player, question);
  });

  const nextQuestionWriting = db.transaction((phone: string): NextQuestionReply => {
    const player = playerOf(phone);
    const question = picker.pick(player, true);
    return replyFor(player, question === NEEDS_WRITE ? undefined : question);
  });

  const respond = db.transaction((phone: string, questionId: number, answer: string): AnswerOutcome => {
    // Looked up first so that an unknown question leaves no trace, not even a new player.
    const question = questions.findById(questionId);
    if (!question) return 'unknown-question';
    const player = playerOf(phone);
    // Judged as the app judges it: both sides lower-cased, nothing trimmed.
    const correct = answer.toLowerCase() === question.answer.toLowerCase();
    if (!answers.addFirst(player.id, question.id, answer, correct)) return 'already-answered';
    players.recordAnswer(player.id, correct, picker.cursorAfter(player, question.id));
    if (correct) scoreboard.movePlayer(player.score, player.score + 1);
    return 'recorded';
  });

  return {
    /** The reply when it needs no write (a known player whose question is still open), else undefined. */
    peekNextQuestion: (phone: string): NextQuestionReply | undefined => nextQuestionReading.deferred(phone),
    nextQuestion: (phone: string): NextQuestionReply => nextQuestionReading.deferred(phone) ?? nextQuestionWriting.immediate(phone),
    respond: (phone: string, questionId: number, answer: string): AnswerOutcome => respond.immediate(phone, questionId, answer),
  };
}

export type QuizGame = ReturnType<typeof createQuizGame>;
