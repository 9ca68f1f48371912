import { randomInt } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { createAnswersRepository } from '../repositories/answers_repository.ts';
import { createOperatorSettingsRepository } from '../repositories/operator_settings_repository.ts';
import { createPickRepository } from '../repositories/pick_repository.ts';
import type { PlayerRow, QuestionRow } from './model.ts';
import { createPlayersRepository } from '../repositories/players_repository.ts';
import { createQuestionsRepository } from '../repositories/questions_repository.ts';
import { createScoreboardRepository } from '../repositories/scoreboard_repository.ts';
import type { HeldQuestion, PickMode, PickOutcome, PickSource } from './game_rules.ts';
import { countsAfterAnswer, firstRound, isRightAnswer, LOOK_PASSING_OVER, LOOK_SERVING_AGAIN, NEEDS_WRITE, PASS_OVER, pickNow } from './game_rules.ts';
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

/** The statements one SQLite game uses, on one connection. */
function repositoriesOf(db: Db) {
  return {
    questions: createQuestionsRepository(db),
    players: createPlayersRepository(db),
    answers: createAnswersRepository(db),
    scoreboard: createScoreboardRepository(db),
    operator: createOperatorSettingsRepository(db),
    picks: createPickRepository(db),
  };
}

type Repositories = ReturnType<typeof repositoriesOf>;

function playerOf(r: Repositories, phone: string, newSeed: () => number): PlayerRow {
  const known = r.players.findByPhone(phone);
  if (known) return known;
  if (r.players.create(phone, firstRound(r.questions.maxId(), newSeed()))) r.scoreboard.addPlayer();
  return r.players.findByPhone(phone)!;
}

const sourceFor = (r: Repositories, player: PlayerRow): PickSource => ({
  topQuestionId: () => r.questions.maxId(),
  questionFor: (id) => r.picks.questionFor(player.id, id),
  oldestPassed: () => r.picks.oldestOpen(player.id),
  pass: (id) => r.picks.pass(player.id, id),
});

/** The player's current question; when `mode` may write, call it inside a write transaction, which stores what the pick changed. */
function pick(r: Repositories, player: PlayerRow, mode: PickMode, newSeed: () => number): Pick<PickOutcome, 'question' | 'serve'> {
  const { question, moved, serve } = pickNow(player, mode, newSeed, sourceFor(r, player));
  if (moved) r.players.saveRound(player.id, moved);
  if (serve !== undefined && mode.mayWrite) r.picks.serve(player.id, serve);
  return { question, serve };
}

function replyFor(r: Repositories, player: PlayerRow, question: QuestionRow | undefined): NextQuestionReply {
  return nextQuestionReply({
    question,
    player,
    standing: r.scoreboard.standingOf(player.score),
    messageUser: messageForPlayer(player, question !== undefined),
    operator: r.operator.current(),
  });
}

function recordAnswer(r: Repositories, phone: string, questionId: number, answer: string, newSeed: () => number): AnswerOutcome {
  // Looked up first so that an unknown question leaves no trace, not even a new player.
  const rightAnswer = r.questions.answerOf(questionId);
  if (rightAnswer === undefined) return 'unknown-question';
  const player = playerOf(r, phone, newSeed);
  const correct = isRightAnswer(answer, rightAnswer);
  if (!r.answers.addFirst(player.id, questionId, answer, correct)) return 'already-answered';
  const counts = countsAfterAnswer(player, questionId, correct);
  r.players.saveCounts(player.id, counts);
  r.scoreboard.movePlayer(player.score, counts.score);
  return 'recorded';
}

/**
 * The game's two moves. Phones reaching here have passed the phone rule;
 * the first move of an unknown phone creates its player.
 */
export function createQuizGame(db: Db, options: QuizGameOptions = {}) {
  const r = repositoriesOf(db);
  const newSeed = options.newSeed ?? (() => randomInt(0, 2 ** 32));

  // Most requests find a known player whose question is still open: they
  // only read, and say which question to keep as served to the player.
  const readNextQuestion = (phone: string, held: HeldQuestion): PeekedQuestion | undefined => {
    const player = r.players.findByPhone(phone);
    if (!player) return undefined;
    const { question, serve } = pick(r, player, held === 'pass-over' ? LOOK_PASSING_OVER : LOOK_SERVING_AGAIN, newSeed);
    if (question === NEEDS_WRITE) return undefined;
    return { reply: replyFor(r, player, question), serve: serve === undefined ? undefined : [player.id, serve] };
  };
  // Its own read transaction keeps the lookups to one snapshot; inside an
  // open one (the group commit's batch) it needs no savepoint, since it
  // writes nothing that a failure would have to undo.
  const nextQuestionReading = db.transaction(readNextQuestion);

  const nextQuestionWriting = db.transaction((phone: string): NextQuestionReply => {
    const player = playerOf(r, phone, newSeed);
    const { question } = pick(r, player, PASS_OVER, newSeed);
    return replyFor(r, player, question === NEEDS_WRITE ? undefined : question);
  });

  const serve = db.transaction((playerId: number, questionId: number) => r.picks.serve(playerId, questionId));
  const respond = db.transaction((phone: string, questionId: number, answer: string) => recordAnswer(r, phone, questionId, answer, newSeed));

  return {
    /**
     * The reply when it needs no write but the mark of the question served
     * (a known player whose question is still open), else undefined. With
     * `held` 'serve-again', the question served before is served again
     * rather than passed over.
     */
    peekNextQuestion: (phone: string, held: HeldQuestion = 'pass-over'): PeekedQuestion | undefined =>
      db.inTransaction ? readNextQuestion(phone, held) : nextQuestionReading.deferred(phone, held),
    nextQuestion: (phone: string): NextQuestionReply => nextQuestionWriting.immediate(phone),
    respond: (phone: string, questionId: number, answer: string): AnswerOutcome => respond.immediate(phone, questionId, answer),
    /** The moves as transactions, for the group commit to batch: the next question passing over the one served before, an answer, and the mark of a question served. */
    work: { nextQuestion: nextQuestionWriting, respond, serve },
  };
}

export type QuizGame = ReturnType<typeof createQuizGame>;
