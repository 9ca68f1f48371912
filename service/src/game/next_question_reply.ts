/*
 * Builds the answer to a next-question request from parts the caller has already read; nothing
 * here queries a database. nextQuestionReply fills the reply member by member from one ReplyParts,
 * leaving the order of the responses and the statistics to their own helpers. Optional members are
 * left out when there is nothing to send, while status, stats and extras are set on each path.
 */
import type { OperatorSettingName } from '../repositories/operator_settings_repository.ts';
import { EXTRAS_NAMES } from '../repositories/operator_settings_repository.ts';
import type { PlayerRow, QuestionRow } from './model.ts';
import type { Standing } from '../repositories/scoreboard_repository.ts';
import type { StatsOf } from './player_stats.ts';
import { statsRows } from './player_stats.ts';
import { responsesInPlayerOrder } from './response_order.ts';

export const QUESTION_FOUND = 'QUESTION_FOUND';
export const QUESTION_NOT_FOUND = 'QUESTION_NOT_FOUND';

/** The next-question reply as the app reads it: every value a string. */
export interface NextQuestionReply {
  question?: {
    id: string;
    narration: string;
    responses: string;
    answer: string;
    explanation: string;
    created_at: string;
    updated_at: string;
  };
  status: typeof QUESTION_FOUND | typeof QUESTION_NOT_FOUND;
  message_broadcast?: string;
  message_user?: string;
  stats: Record<string, string>;
  extras: Record<string, string>;
}

export interface ReplyParts {
  readonly question: QuestionRow | undefined;
  /** The player as the request read them: their id orders the responses, their counts fill the statistics. */
  readonly player: Pick<PlayerRow, 'id'> & StatsOf;
  readonly standing: Standing;
  readonly messageUser: string | undefined;
  readonly operator: ReadonlyMap<OperatorSettingName, string>;
}

export function nextQuestionReply(parts: ReplyParts): NextQuestionReply {
  const { question, operator, standing, player } = parts;
  // Members are added in the documented order; JSON keeps insertion order.
  const reply: Partial<NextQuestionReply> = {};
  if (question) {
    reply.question = {
      id: String(question.id),
      narration: question.narration,
      responses: responsesInPlayerOrder(question.responses, player.id, question.id),
      answer: question.answer,
      explanation: question.explanation,
      created_at: question.created_at,
      updated_at: question.updated_at,
    };
  }
  reply.status = question ? QUESTION_FOUND : QUESTION_NOT_FOUND;
  const broadcast = operator.get('message_broadcast');
  // Tested against undefined, not for truthiness, so a setting stored as an empty string is still
  // sent.
  if (broadcast !== undefined) reply.message_broadcast = broadcast;
  if (parts.messageUser !== undefined) reply.message_user = parts.messageUser;
  reply.stats = statsRows(player, standing);
  const extras: Record<string, string> = {};
  // Unset names are skipped, so with none set the app still gets an empty object.
  for (const name of EXTRAS_NAMES) {
    const value = operator.get(name);
    if (value !== undefined) extras[name] = value;
  }
  reply.extras = extras;
  // The cast hides a forgotten member from the type checker: a new required member of
  // NextQuestionReply must be assigned above by hand.
  return reply as NextQuestionReply;
}
