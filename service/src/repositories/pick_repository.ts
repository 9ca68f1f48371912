import type { Db } from '../db/database.ts';
import type { QuestionFor, QuestionRow } from '../game/model.ts';

const QUESTION_COLUMNS = 'q.id, q.narration, q.responses, q.answer, q.explanation, q.created_at, q.updated_at';

/**
 * What choosing a player's question reads and writes beyond their row:
 * how a question stands for them, the questions they passed over, and the
 * question kept as served to them.
 */
export function createPickRepository(db: Db) {
  // Read as a plain list, as the player's row is (see players_repository.ts): each pick reads one.
  const questionFor = db
    .prepare<[number, number], [number, string, string, string, string, string, string, number, number]>(
      `SELECT ${QUESTION_COLUMNS},
         EXISTS (SELECT 1 FROM answers a WHERE a.player_id = ? AND a.question_id = q.id) AS answered,
         q.retired_at IS NOT NULL AS retired
       FROM questions q WHERE q.id = ?`,
    )
    .raw();
  // An answered one keeps its row, passed over by this query: dropping rows
  // as answers come would cost every answer a statement for the rare player
  // who has run out of other questions.
  const oldestOpen = db.prepare<[number], QuestionRow>(
    `SELECT ${QUESTION_COLUMNS}
     FROM passed_questions s JOIN questions q ON q.id = s.question_id
     WHERE s.player_id = ? AND q.retired_at IS NULL
       AND NOT EXISTS (SELECT 1 FROM answers a WHERE a.player_id = s.player_id AND a.question_id = s.question_id)
     ORDER BY s.seq LIMIT 1`,
  );
  const pass = db.prepare(
    `INSERT INTO passed_questions (player_id, question_id, seq)
     VALUES (?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM passed_questions WHERE player_id = ?))
     ON CONFLICT (player_id, question_id) DO UPDATE SET seq = excluded.seq`,
  );
  const serve = db.prepare('UPDATE players SET served_question = ? WHERE id = ?');

  return {
    questionFor(playerId: number, id: number): QuestionFor | undefined {
      const row = questionFor.get(playerId, id);
      if (!row) return undefined;
      const [questionId, narration, responses, answer, explanation, created_at, updated_at, answered, retired] = row;
      const question: QuestionRow = { id: questionId, narration, responses, answer, explanation, created_at, updated_at };
      return { question, answered: answered === 1, retired: retired === 1 };
    },
    /** The player's oldest passed-over question that is neither answered nor retired. */
    oldestOpen(playerId: number): QuestionRow | undefined {
      return oldestOpen.get(playerId);
    },
    /** Puts the question behind every other the player passed over. */
    pass(playerId: number, questionId: number): void {
      pass.run(playerId, questionId, playerId);
    },
    serve(playerId: number, questionId: number): void {
      serve.run(questionId, playerId);
    },
  };
}
