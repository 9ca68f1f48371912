/*
 * Appends feedback messages and lists them in id order, through two statements prepared when the
 * repository is created.
 */
import type { Db } from '../db/database.ts';

export interface FeedbackRow {
  readonly id: number;
  readonly message: string;
  readonly contact: string | null;
  readonly created_at: string;
}

export function createFeedbackRepository(db: Db) {
  const insert = db.prepare('INSERT INTO feedback (message, contact, created_at) VALUES (?, ?, ?)');
  const all = db.prepare<[], FeedbackRow>('SELECT id, message, contact, created_at FROM feedback ORDER BY id');

  return {
    add(message: string, contact: string | undefined, now = new Date().toISOString()): void {
      // Only null and undefined become NULL here; an empty string is stored as given.
      insert.run(message, contact ?? null, now);
    },
    all(): FeedbackRow[] {
      return all.all();
    },
  };
}

export type FeedbackRepository = ReturnType<typeof createFeedbackRepository>;
