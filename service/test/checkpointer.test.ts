import { copyFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { startCheckpointer } from '../src/db/checkpointer.ts';
import { databaseFile, openDatabase } from '../src/db/database.ts';
import { createFeedbackRepository } from '../src/repositories/feedback_repository.ts';
import { makeDataDir } from './helpers/service_fixture.ts';

it('copies what the service writes into the database file and lets the log start over', async () => {
  const dir = makeDataDir();
  const db = openDatabase(dir, { checkpointsElsewhere: true });
  const checkpointer = startCheckpointer(db, databaseFile(dir), { intervalMs: 20, finishBytes: 64 * 1024 });
  const feedback = createFeedbackRepository(db);
  for (let i = 0; i < 500; i += 1) feedback.add(`message ${i} ${'x'.repeat(500)}`, undefined);

  // The database file alone, without its log, must hold every row.
  const copy = join(dir, 'copy.sqlite');
  await expect
    .poll(() => {
      copyFileSync(databaseFile(dir), copy);
      const reader = new Database(copy, { readonly: true });
      try {
        return reader.prepare('SELECT COUNT(*) AS n FROM feedback').get();
      } catch {
        return undefined;
      } finally {
        reader.close();
      }
    }, { timeout: 5_000 })
    .toEqual({ n: 500 });

  // Once the log was copied through, the next write starts it over within its size bound.
  await expect
    .poll(() => {
      feedback.add('one more', undefined);
      return statSync(`${databaseFile(dir)}-wal`).size;
    }, { timeout: 5_000 })
    .toBeLessThanOrEqual(64 * 1024);
  await checkpointer.stop();
  db.close();
});
