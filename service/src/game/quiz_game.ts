import { randomInt } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { createAnswersRepository } from '../repositories/answers_repository.ts';
import { createOperatorSettingsRepository } from '../repositories/operator_settings_repository.ts';
import { createPickRepository } from '../repositories/pick_repository.ts';
import type { PlayerRow, QuestionRow } from './model.ts';
import { createPlayersRepository } from '../repositories/players_repository.ts';
import { createQuestionsRepository } from '../repositories/questions_repository.ts';
import { createScoreboardRepository } from '../repositories/scoreboard_repository.ts';
import type { PickMode, PickOutcome, PickSource } from './game_rules.ts';
import { countsAfterAnswer, firstRound, isRightAnswer, NEEDS_WRITE, pickNow } from './game_rules.ts';
import type { NextQuestionReply } from './next_question_reply.ts';
import { nextQuestionReply } from './next_question_reply.ts';
import { messageForPlayer } from './player_messages.ts';

export type AnswerOutcome = 'recorded' | 'already-answered' | 'unknown-question';

/** A reply that needed no write, and the player and question to keep as served when that is not kept already. */
export interface PeekedQuestion {
  readonly reply: NextQuestionReply;
  readonly serve: readonly [playerId: number, questionId: number] | undefined;
}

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
  const picks = createPickRepository(db);
  const newSeed = options.newSeed ?? (() => randomInt(0, 2 ** 32));

  function playerOf(phone: string): PlayerRow {
    const known = players.findByPhone(phone);
    if (known) return known;
    if (players.create(phone, firstRound(questions.maxId(), newSeed()))) scoreboard.addPlayer();
    return players.findByPhone(phone)!;
  }

  const sourceFor = (player: PlayerRow): PickSource => ({
    topQuestionId: () => questions.maxId(),
    questionFor: (id) => picks.questionFor(player.id, id),
    oldestPassed: () => picks.oldestOpen(player.id),
    pass: (id) => picks.pass(player.id, id),
  });

  /** The player's current question; when `mode` may write, call it inside a write transaction, which stores what the pick changed. */
  function pick(player: PlayerRow, mode: PickMode): Pick<PickOutcome, 'question' | 'serve'> {
    const { question, moved, serve } = pickNow(player, mode, newSeed, sourceFor(player));
    if (moved) players.saveRound(player.id, moved);
    if (serve !== undefined && mode.mayWrite) picks.serve(player.id, serve);
    return { question, serve };
  }

  function replyFor(player: PlayerRow, question: QuestionRow | undefined): NextQuestionReply {
    return nextQuestionReply({
      question,
      player,
      standing: scoreboard.standingOf(player.score),
      messageUser: messageForPlayer(player, question !== undefined),
      operator: operator.current(),
    });
  }

  // Most requests find a known player whose question is still open: they
  // only read, and say which question to keep as served to the player.
  const readNextQuestion = (phone: string, passOver: boolean): PeekedQuestion | undefined => {
    const player = players.findByPhone(phone);
    if (!player) return undefined;
    const { question, serve } = pick(player, { mayWrite: false, passOver });
    if (question === NEEDS_WRITE) return undefined;
    return { reply: replyFor(player, question), serve: serve === undefined ? undefined : [player.id, serve] };
  };
  // Its own read transaction keeps the lookups to one snapshot; inside an
  // open one (the group commit's batch) it needs no savepoint, since it
  // writes nothing that a failure would have to undo.
  const nextQuestionReading = db.transaction(readNextQuestion);

  const nextQuestionWriting = db.transaction((phone: string): NextQuestionReply => {
    const player = playerOf(phone);
    const { question } = pick(player, { mayWrite: true, passOver: true });
    return replyFor(player, question === NEEDS_WRITE ? undefined : question);
  });

  const serve = db.transaction((playerId: number, questionId: number) => picks.serve(playerId, questionId));

  const respond = db.transaction((phone: string, questionId: number, answer: string): AnswerOutcome => {
    // Looked up first so that an unknown question leaves no trace, not even a new player.
    const rightAnswer = questions.answerOf(questionId);
    if (rightAnswer === undefined) return 'unknown-question';
    const player = playerOf(phone);
    const correct = isRightAnswer(answer, rightAnswer);
    if (!answers.addFirst(player.id, questionId, answer, correct)) return 'already-answered';
    const counts = countsAfterAnswer(player, questionId, correct);
    players.saveCounts(player.id, counts);
    scoreboard.movePlayer(player.score, counts.score);
    return 'recorded';
  });

  return {
    /**
     * The reply when it needs no write but the mark of the question served
     * (a known player whose question is still open), else undefined. With
     * `passOver` false, the question served before is served again, as it
     * was before passing over existed.
     */
    peekNextQuestion: (phone: string, passOver = true): PeekedQuestion | undefined =>
      db.inTransaction ? readNextQuestion(phone, passOver) : nextQuestionReading.deferred(phone, passOver),
    nextQuestion: (phone: string): NextQuestionReply => nextQuestionWriting.immediate(phone),
    respond: (phone: string, questionId: number, answer: string): AnswerOutcome => respond.immediate(phone, questionId, answer),
    /** The moves as transactions, for the group commit to batch: the next question passing over the one served before, an answer, and the mark of a question served. */
    work: { nextQuestion: nextQuestionWriting, respond, serve },
  };
}

export type QuizGame = ReturnType<typeof createQuizGame>;
