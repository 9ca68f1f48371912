import type { PlayerCounts, PlayerRow, QuestionFor, QuestionRow } from '../../game/model.ts';
import type { OperatorSettingName } from '../operator_settings_repository.ts';
import type { Standing } from '../scoreboard_repository.ts';
import type { Queryable } from './queryable.ts';
import { statement } from './queryable.ts';
import type { StandingColumns } from './scoreboard.ts';
import { standingColumns, standingFrom } from './scoreboard.ts';
import { operatorSettingsFrom } from './settings_and_feedback.ts';

// The game's two requests, each in as few round trips as its rules allow:
// on a server a few hundred microseconds away, the number of statements is
// what a request costs. Each statement gathers everything that one step of
// the game needs from one snapshot.

const PLAYER_COLUMNS = 'p.id, p.score, p.answered, p.streak, p.best_streak, p.round_start, p.round_end, p.round_seed, p.round_cursor, p.message, p.served_question';

/** The columns a next-question reply needs beside the question, for the score held in `score`. */
const standingAndSettings = (score: string) => `${standingColumns(score)},
  (SELECT COALESCE(json_agg(json_build_array(name, value)), '[]'::json) FROM operator_settings) AS settings`;

type ContextColumns = StandingColumns & { settings: [string, string][] };

const playerForNext = statement<PlayerRow & ContextColumns & { top_question: number | null }>(
  'game-player-for-next',
  `SELECT ${PLAYER_COLUMNS}, (SELECT MAX(id) FROM questions) AS top_question, ${standingAndSettings('p.score')}
   FROM players p WHERE p.phone = $1`,
);
const standingForScore = statement<ContextColumns>('game-standing-for-score', `SELECT ${standingAndSettings('$1::integer')}`);
const QUESTION_FIELDS = ['id', 'narration', 'responses', 'answer', 'explanation', 'created_at', 'updated_at'] as const;
const QUESTION_COLUMNS = QUESTION_FIELDS.map((column) => `q.${column}`).join(', ');
type QuestionColumns = { [K in keyof QuestionRow as `q_${K}`]: QuestionRow[K] | null } & { q_answered: boolean | null; q_retired: boolean | null };

// Both lookups of a question to serve keep it as served to the player in
// the same statement, when it is open and not the one kept already: a
// question so looked up is the one served (see the pick). A row that
// another transaction holds is left unmarked rather than waited for. The
// mark tells the player of nothing, and one lost in a crash only serves the
// same question again, so its commit does not wait for the log to reach
// the disk: otherwise every question served would wait for a flush.
const markServed = (open: string, player = '$1') => `quiet AS (
     SELECT set_config('synchronous_commit', 'off', true) AS setting
   ), mark AS (
     UPDATE players p SET served_question = c.id FROM c, quiet
     WHERE p.id IN (SELECT id FROM players WHERE id = ${player} FOR NO KEY UPDATE SKIP LOCKED)
       AND ${open} AND p.served_question IS DISTINCT FROM c.id
   )`;
/** The question `id` and how it stands for the player `player`: the rows an open question's mark reads. */
const questionFor = (player: string, id: string) => `c AS (
     SELECT ${QUESTION_COLUMNS},
       EXISTS (SELECT 1 FROM answers a WHERE a.player_id = ${player} AND a.question_id = q.id) AS answered,
       q.retired_at IS NOT NULL AS retired
     FROM questions q WHERE q.id = ${id}
   )`;
const openQuestion = statement<QuestionRow & { answered: boolean; retired: boolean }>(
  'game-open-question',
  `WITH ${questionFor('$1', '$2')}, ${markServed('NOT c.answered AND NOT c.retired')}
   SELECT * FROM c`,
);
// A known player and the question the instance expects at their cursor, in
// one statement: $2 is the player's id and $4 to $7 their round as the
// instance last saw them, $3 the question at that round's cursor. The mark
// is made only while the row still shows that round, so that a guess that
// went stale (another instance moved the player on) marks nothing; the
// caller then looks the question up as it would without a guess.
const QUESTION_AS = [...QUESTION_FIELDS, 'answered', 'retired']
  .map((column) => `c.${column} AS q_${column}`)
  .join(', ');
const playerAndQuestion = statement<PlayerRow & ContextColumns & { top_question: number | null } & QuestionColumns>(
  'game-player-and-question',
  `WITH ${questionFor('$2', '$3')}, ${markServed(
    `p.phone = $1 AND p.round_start = $4 AND p.round_end = $5 AND p.round_seed = $6 AND p.round_cursor = $7
       AND NOT c.answered AND NOT c.retired`,
    '$2',
  )}
   SELECT ${PLAYER_COLUMNS}, (SELECT MAX(id) FROM questions) AS top_question, ${standingAndSettings('p.score')}, ${QUESTION_AS}
   FROM players p LEFT JOIN c ON TRUE WHERE p.phone = $1`,
);
// An answered one keeps its row, passed over by this query: dropping rows
// as answers come would cost every answer a statement for the rare player
// who has run out of other questions.
const oldestPassed = statement<QuestionRow>(
  'game-oldest-passed',
  `WITH c AS (
     SELECT ${QUESTION_COLUMNS}
     FROM passed_questions s JOIN questions q ON q.id = s.question_id
     WHERE s.player_id = $1 AND q.retired_at IS NULL
       AND NOT EXISTS (SELECT 1 FROM answers a WHERE a.player_id = s.player_id AND a.question_id = s.question_id)
     ORDER BY s.seq LIMIT 1
   ), ${markServed('TRUE')}
   SELECT * FROM c`,
);
const pass = statement(
  'game-pass',
  `INSERT INTO passed_questions (player_id, question_id, seq)
   VALUES ($1, $2, (SELECT COALESCE(MAX(seq), 0) + 1 FROM passed_questions WHERE player_id = $1))
   ON CONFLICT (player_id, question_id) DO UPDATE SET seq = EXCLUDED.seq`,
);
const answerContext = statement<{ question_answer: string } & { [K in keyof PlayerRow]: PlayerRow[K] | null }>(
  'game-answer-context',
  `SELECT q.answer AS question_answer, ${PLAYER_COLUMNS}
   FROM questions q LEFT JOIN players p ON p.phone = $1
   WHERE q.id = $2`,
);
const createPlayer = statement('game-create-player', 'SELECT create_player(p_phone => $1, p_seed => $2, p_created_at => $3)');
const recordAnswer = statement<{ outcome: RecordOutcome }>(
  'game-record-answer',
  `SELECT record_answer(
     p_player => $1, p_question => $2, p_answer => $3, p_correct => $4, p_answered_at => $5, p_judged_by => $16,
     p_seen_answered => $6, p_seen_round_start => $7, p_seen_round_end => $8, p_seen_round_seed => $9, p_seen_round_cursor => $10,
     p_score => $11, p_answered => $12, p_streak => $13, p_best_streak => $14, p_round_cursor => $15
   ) AS outcome`,
);

export interface ReplyContext {
  readonly standing: Standing;
  readonly operator: Map<OperatorSettingName, string>;
}

const contextFrom = (row: ContextColumns): ReplyContext => ({
  standing: standingFrom(row),
  operator: operatorSettingsFrom(row.settings),
});

const playerFrom = (row: PlayerRow): PlayerRow => ({
  id: row.id,
  score: row.score,
  answered: row.answered,
  streak: row.streak,
  best_streak: row.best_streak,
  round_start: row.round_start,
  round_end: row.round_end,
  round_seed: row.round_seed,
  round_cursor: row.round_cursor,
  message: row.message,
  served_question: row.served_question,
});

const sameRound = (a: PlayerRow, b: PlayerRow) =>
  a.round_start === b.round_start && a.round_end === b.round_end && a.round_seed === b.round_seed && a.round_cursor === b.round_cursor;

const questionFrom = (row: QuestionColumns): QuestionFor | undefined =>
  row.q_id === null
    ? undefined
    : {
        question: {
          id: row.q_id,
          narration: row.q_narration!,
          responses: row.q_responses!,
          answer: row.q_answer!,
          explanation: row.q_explanation!,
          created_at: row.q_created_at!,
          updated_at: row.q_updated_at!,
        },
        answered: row.q_answered!,
        retired: row.q_retired!,
      };

/**
 * 'round-moved': the player's row is no longer the one read (their round
 * moved, or another of their answers was recorded); 'question-changed': the
 * question's answer is no longer the one the answer was judged by. Neither
 * writes anything.
 */
/** The question at a player's cursor, when the first read of a next question looked it up already. */
export interface AtCursor {
  readonly id: number;
  readonly found: QuestionFor | undefined;
}

export type RecordOutcome = 'recorded' | 'already-answered' | 'round-moved' | 'question-changed';

export interface AnswerToRecord {
  readonly player: PlayerRow;
  readonly questionId: number;
  readonly answer: string;
  readonly correct: boolean;
  /** The question's right answer that `correct` was judged by. */
  readonly judgedBy: string;
  /** What the answer changes of `player`, as the rules compute it. */
  readonly counts: PlayerCounts;
  readonly answeredAt?: string;
}

export const postgresGameStatements = {
  /** A known player, the top question id, and their standing and the operator's settings; undefined for a new phone. */
  async playerForNext(on: Queryable, phone: string): Promise<{ player: PlayerRow; topQuestion: number; context: ReplyContext } | undefined> {
    const row = (await playerForNext(on, phone)).rows[0];
    return row && { player: playerFrom(row), topQuestion: row.top_question ?? 0, context: contextFrom(row) };
  },

  /**
   * As playerForNext, with the question at the cursor of `expected`'s round
   * looked up (and kept as served) in the same statement: `atCursor` is that
   * lookup when the player still stands on that round, else undefined and
   * nothing was marked.
   */
  async playerExpecting(
    on: Queryable,
    phone: string,
    expected: PlayerRow,
    questionId: number,
  ): Promise<{ player: PlayerRow; topQuestion: number; context: ReplyContext; atCursor: AtCursor | undefined } | undefined> {
    const row = (await playerAndQuestion(on, phone, expected.id, questionId, expected.round_start, expected.round_end, expected.round_seed, expected.round_cursor)).rows[0];
    if (!row) return undefined;
    const player = playerFrom(row);
    const same = player.id === expected.id && sameRound(player, expected);
    return { player, topQuestion: row.top_question ?? 0, context: contextFrom(row), atCursor: same ? { id: questionId, found: questionFrom(row) } : undefined };
  },

  async replyContext(on: Queryable, score: number): Promise<ReplyContext> {
    return contextFrom((await standingForScore(on, score)).rows[0]!);
  },

  /** The question and how it stands for this player, kept as served to them when open; undefined when no question has the id. */
  async openQuestion(on: Queryable, playerId: number, questionId: number): Promise<QuestionFor | undefined> {
    const row = (await openQuestion(on, playerId, questionId)).rows[0];
    if (!row) return undefined;
    const { answered, retired, ...question } = row;
    return { question, answered, retired };
  },

  /** The player's oldest passed-over question that is still open, kept as served to them. */
  async oldestPassed(on: Queryable, playerId: number): Promise<QuestionRow | undefined> {
    return (await oldestPassed(on, playerId)).rows[0];
  },

  /** Puts the question behind every other the player passed over. */
  async pass(on: Queryable, playerId: number, questionId: number): Promise<void> {
    await pass(on, playerId, questionId);
  },

  /** The question's answer and the player as they stand; undefined when no question has the id, no player for a new phone. */
  async answerContext(on: Queryable, phone: string, questionId: number): Promise<{ questionAnswer: string; player: PlayerRow | undefined } | undefined> {
    const row = (await answerContext(on, phone, questionId)).rows[0];
    if (!row) return undefined;
    return { questionAnswer: row.question_answer, player: row.id === null ? undefined : playerFrom(row as PlayerRow) };
  },

  /** Makes the player of a phone not seen before, counted at score 0; nothing when the phone is known. */
  async createPlayer(on: Queryable, phone: string, seed: number, now = new Date().toISOString()): Promise<void> {
    await createPlayer(on, phone, seed, now);
  },

  /**
   * Records the answer, the player's new counts and the score counts, in
   * one call that is its own transaction; nothing is written when the
   * player or the question changed since they were read (see RecordOutcome).
   */
  async recordAnswer(on: Queryable, a: AnswerToRecord): Promise<RecordOutcome> {
    const { player, counts } = a;
    const { rows } = await recordAnswer(
      on,
      player.id,
      a.questionId,
      a.answer,
      a.correct,
      a.answeredAt ?? new Date().toISOString(),
      player.answered,
      player.round_start,
      player.round_end,
      player.round_seed,
      player.round_cursor,
      counts.score,
      counts.answered,
      counts.streak,
      counts.best_streak,
      counts.round_cursor,
      a.judgedBy,
    );
    return rows[0]!.outcome;
  },
};
