import type { Db } from '../db/database.ts';
import type { NewQuestion, QuestionRow } from '../game/model.ts';

/** The key under which two narrations count as the same question. */
export function narrationKey(narration: string): string {
  return narration.trim().replace(/\s+/g, ' ').toLowerCase();
}

export function createQuestionsRepository(db: Db) {
  const byId = db.prepare<[number], QuestionRow>(
    'SELECT id, narration, responses, answer, explanation, created_at, updated_at FROM questions WHERE id = ?',
  );
  const answerById = db.prepare<[number], string>('SELECT answer FROM questions WHERE id = ?').pluck();
  const maxId = db.prepare<[], { top: number | null }>('SELECT MAX(id) AS top FROM questions');
  const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM questions');
  const keyExists = db.prepare<[string], { id: number }>('SELECT id FROM questions WHERE narration_key = ?');
  const insert = db.prepare(
    `INSERT INTO questions (id, narration, narration_key, responses, answer, explanation, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  return {
    findById(id: number): QuestionRow | undefined {
      return byId.get(id);
    },
    /** The right answer of the question, undefined when there is none of this id: all an answer needs, without the texts. */
    answerOf(id: number): string | undefined {
      return answerById.get(id);
    },
    /** The highest id in the bank, 0 when the bank is empty. */
    maxId(): number {
      return maxId.get()?.top ?? 0;
    },
    count(): number {
      return count.get()!.n;
    },
    idOfNarration(narration: string): number | undefined {
      return keyExists.get(narrationKey(narration))?.id;
    },
    /**
     * Appends questions under the next free ids, all or none. Ids stay dense
     * because each batch starts right after the current highest one.
     */
    addAll(questions: readonly NewQuestion[], now = new Date().toISOString()): number[] {
      return db.transaction(() => {
        let next = maxId.get()!.top ?? 0;
        return questions.map((q) => {
          next += 1;
          insert.run(next, q.narration, narrationKey(q.narration), q.responses.join(','), q.answer, q.explanation, now, now);
          return next;
        });
      }).immediate();
    },
  };
}

export type QuestionsRepository = ReturnType<typeof createQuestionsRepository>;
