import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Db } from '../db/database.ts';
import { createQuestionsRepository } from '../repositories/questions_repository.ts';
import type { QuestionFileFormat } from './question_files.ts';
import { QuestionFileError, readCandidates } from './question_files.ts';
import { checkQuestions } from './question_rules.ts';

export const SAMPLE_QUESTIONS_FILE = fileURLToPath(new URL('./sample_questions.json', import.meta.url));

/**
 * Adds every question of the text, or none: any problem anywhere throws a
 * QuestionFileError that lists each problem with its line.
 *
 * The file is read and checked before the write lock is taken, so that a
 * large import keeps the service's writers waiting only for the inserts.
 * A question that another writer added in between is caught by the bank's
 * own uniqueness rule, and the whole import is undone.
 */
export function importQuestions(db: Db, text: string, format: QuestionFileFormat): number[] {
  const questions = createQuestionsRepository(db);
  const checked = checkQuestions(readCandidates(text, format), (n) => questions.idOfNarration(n) !== undefined);
  if (checked.problems.length > 0) throw new QuestionFileError(checked.problems);
  try {
    return questions.addAll(checked.questions);
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw error;
    const late = checked.questions.findIndex((q) => questions.idOfNarration(q.narration) !== undefined);
    throw new QuestionFileError([{ line: checked.lines[late] ?? 0, message: 'this question is already in the bank' }]);
  }
}

/** Gives a new, empty bank the sample questions; a bank that has any question keeps what it has. */
export function loadSampleQuestionsIfEmpty(db: Db): number {
  const text = readFileSync(SAMPLE_QUESTIONS_FILE, 'utf8');
  // Checked and filled in one transaction, so two services starting on a
  // new database at once do not both load the sample.
  return db.transaction(() => {
    if (createQuestionsRepository(db).count() > 0) return 0;
    return importQuestions(db, text, 'json').length;
  }).immediate();
}
