import { readFileSync } from 'node:fs';
import type { PgPool } from '../db/postgres/pool.ts';
import { inTransaction } from '../db/postgres/pool.ts';
import { narrationKey } from '../repositories/questions_repository.ts';
import { postgresQuestions } from '../repositories/postgres/questions.ts';
import type { Queryable } from '../repositories/postgres/queryable.ts';
import { SAMPLE_QUESTIONS_FILE } from './import_questions.ts';
import type { QuestionFileFormat } from './question_files.ts';
import { QuestionFileError, readCandidates } from './question_files.ts';
import { checkQuestions } from './question_rules.ts';

const UNIQUE_VIOLATION = '23505';

/** As importQuestions, on PostgreSQL: every question of the text, or none. */
export async function importQuestionsToPostgres(pool: PgPool, text: string, format: QuestionFileFormat, within?: Queryable): Promise<number[]> {
  const on: Queryable = within ?? pool;
  const { rows } = await on.query<{ narration_key: string }>({ name: 'questions-keys', text: 'SELECT narration_key FROM questions' });
  const known = new Set(rows.map((row) => row.narration_key));
  const checked = checkQuestions(readCandidates(text, format), (n) => known.has(narrationKey(n)));
  if (checked.problems.length > 0) throw new QuestionFileError(checked.problems);
  try {
    return within ? await postgresQuestions.addAll(within, checked.questions) : await inTransaction(pool, (client) => postgresQuestions.addAll(client, checked.questions));
  } catch (error) {
    if ((error as { code?: unknown }).code !== UNIQUE_VIOLATION) throw error;
    // Another import added one of these between the check and the inserts.
    let late = 0;
    for (const [index, q] of checked.questions.entries()) {
      if ((await postgresQuestions.idOfNarration(pool, q.narration)) !== undefined) {
        late = index;
        break;
      }
    }
    throw new QuestionFileError([{ line: checked.lines[late] ?? 0, message: 'this question is already in the bank' }]);
  }
}

/** Gives a new, empty bank the sample questions; of several instances starting at once, one does. */
export async function loadSampleQuestionsIfEmptyOnPostgres(pool: PgPool): Promise<number> {
  const text = readFileSync(SAMPLE_QUESTIONS_FILE, 'utf8');
  return inTransaction(pool, async (client) => {
    // Taken before counting, so a second instance counts after the first committed.
    await client.query({ name: 'questions-lock', text: 'LOCK TABLE questions IN SHARE ROW EXCLUSIVE MODE' });
    if ((await postgresQuestions.count(client)) > 0) return 0;
    return (await importQuestionsToPostgres(pool, text, 'json', client)).length;
  });
}
