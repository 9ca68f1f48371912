import { copyFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { startCheckpointer } from '../../src/db/checkpointer.ts';
import { databaseFile, openDatabase } from '../../src/db/database.ts';
import { createGroupCommit } from '../../src/db/group_commit.ts';
import { createFeedbackRepository } from '../../src/repositories/feedback_repository.ts';
import { makeDataDir } from '../helpers/service_fixture.ts';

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

it('keeps the log within its bound however fast the service commits, with no timer to help', async () => {
  const dir = makeDataDir();
  const db = openDatabase(dir, { checkpointsElsewhere: true });
  const bound = 256 * 1024;
  // The worker never runs, and the loop below leaves no timer a chance.
  const checkpointer = startCheckpointer(db, databaseFile(dir), { intervalMs: 600_000, finishBytes: bound });
  const commits = createGroupCommit(db, { maxBatch: 1, committed: checkpointer.committed });
  const feedback = createFeedbackRepository(db);
  const add = db.transaction((message: string) => feedback.add(message, undefined));
  const log = () => statSync(`${databaseFile(dir)}-wal`).size;
  try {
    let largest = 0;
    const stored: Promise<void>[] = [];
    for (let i = 0; i < 2_000; i += 1) {
      stored.push(commits.run(add, `message ${i} ${'x'.repeat(1_000)}`));
      largest = Math.max(largest, log());
    }
    await Promise.all(stored);
    // A commit's own pages may pass the bound before the next one finishes the log.
    expect(largest).toBeLessThan(bound + 64 * 1024);
    expect(db.prepare('SELECT COUNT(*) FROM feedback').pluck().get()).toBe(2_000);
  } finally {
    await checkpointer.stop();
    db.close();
  }
});

describe('a checkpoint worker that fails', () => {
  it('is logged and started again, without ending the process, and takes up its work once it can', async () => {
    const dir = makeDataDir();
    const db = openDatabase(dir, { checkpointsElsewhere: true });
    // The worker looks for a file that is not there yet, so it fails as it opens.
    const file = join(dir, 'moved.sqlite');
    const lines: Array<{ details: object; message: string }> = [];
    const checkpointer = startCheckpointer(db, file, {
      intervalMs: 20,
      restartDelayMs: 50,
      log: { error: (details, message) => lines.push({ details, message }) },
    });
    try {
      await expect.poll(() => lines.length, { timeout: 5_000 }).toBeGreaterThanOrEqual(2);
      expect(lines[0]!.message).toBe('the checkpoint worker stopped; starting another');
      expect(lines[0]!.details).toMatchObject({ err: { code: 'SQLITE_CANTOPEN' } });

      // Once the file is there, the restarted worker copies its log through.
      const source = new Database(file);
      source.pragma('journal_mode = WAL');
      source.pragma('wal_autocheckpoint = 0');
      source.exec("CREATE TABLE t (x); INSERT INTO t VALUES ('row')");
      await expect.poll(() => statSync(file).size, { timeout: 10_000 }).toBeGreaterThan(4096);
      source.close();
    } finally {
      await checkpointer.stop();
      db.close();
    }
  });

  it('lets stop return when the worker had already gone', async () => {
    const dir = makeDataDir();
    const db = openDatabase(dir, { checkpointsElsewhere: true });
    const lines: string[] = [];
    // A long pause, so that the worker is gone and none is running when stop is called.
    const checkpointer = startCheckpointer(db, join(dir, 'missing.sqlite'), {
      restartDelayMs: 60_000,
      log: { error: (_details, message) => lines.push(message) },
    });
    await expect.poll(() => lines.length, { timeout: 5_000 }).toBe(1);
    await expect(checkpointer.stop()).resolves.toBeUndefined();
    db.close();
  });
});
