/*
 * Checks the permission bits of the database file, its -wal and -shm companions and the folder
 * around them. The cases start from data folders in different states, write one feedback message
 * through openAndWrite and compare the modes it returns.
 */
import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { databaseFile, openDatabase } from '../../src/db/database.ts';
import { createFeedbackRepository } from '../../src/repositories/feedback_repository.ts';
import { makeDataDir } from '../helpers/service_fixture.ts';

/**
 * Masks off the file type bits that statSync includes in mode, so 0o100600 compares as 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

function openAndWrite(dataDir: string) {
  const db = openDatabase(dataDir);
  createFeedbackRepository(db).add('a message', undefined);
  const file = databaseFile(dataDir);
  // Read before close: SQLite removes the -wal and -shm files when the last connection closes, and
  // statSync would then throw.
  const modes = { db: modeOf(file), wal: modeOf(`${file}-wal`), shm: modeOf(`${file}-shm`) };
  db.close();
  return modes;
}

describe('the files that hold the phone numbers', () => {
  const PRIVATE = { db: 0o600, wal: 0o600, shm: 0o600 };

  it('are readable by their owner only when the folder was already there, open to all', () => {
    const dataDir = join(makeDataDir(), 'open');
    mkdirSync(dataDir);
    chmodSync(dataDir, 0o755);
    // Under 0o022 a file created with 0o666 ends up 0o644, so the umask cannot be what yields
    // 0o600. It applies to the whole process, hence the finally.
    const previous = process.umask(0o022);
    try {
      expect(openAndWrite(dataDir)).toEqual(PRIVATE);
    } finally {
      process.umask(previous);
    }
    // A folder the operator made keeps the mode they gave it.
    expect(modeOf(dataDir)).toBe(0o755);
  });

  it('sit in a folder that only their owner may enter when the service makes it', () => {
    const dataDir = join(makeDataDir(), 'made', 'here');
    expect(openAndWrite(dataDir)).toEqual(PRIVATE);
    expect(modeOf(dataDir)).toBe(0o700);
  });

  it('are made private again when an earlier version left them readable', () => {
    const dataDir = makeDataDir();
    const file = databaseFile(dataDir);
    openAndWrite(dataDir);
    chmodSync(file, 0o644);
    writeFileSync(`${file}-wal`, '');
    chmodSync(`${file}-wal`, 0o644);
    expect(openAndWrite(dataDir)).toEqual(PRIVATE);
  });
});
