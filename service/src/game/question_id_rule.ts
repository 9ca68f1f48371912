/** The form of a question id as the API takes it: what the game hands out, written in digits. */
export const QUESTION_ID_PATTERN = /^[1-9][0-9]{0,14}$/;

/**
 * No question has a larger id on either database: PostgreSQL keeps ids in
 * 32-bit integer columns, and SQLite hands them out one by one from 1. An
 * id above it is well formed but names no question, and must be answered
 * as such before a database is asked to compare it with a column it does
 * not fit.
 */
export const MAX_QUESTION_ID = 2_147_483_647;

/** The id that `text` names, or undefined when it is not written as a question id. */
export function questionIdOf(text: unknown): number | undefined {
  return typeof text === 'string' && QUESTION_ID_PATTERN.test(text) ? Number(text) : undefined;
}
