import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.ts';

export function createSecretsRepository(db: Db) {
  const insert = db.prepare('INSERT INTO secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING');
  const read = db.prepare<[string], { value: Buffer }>('SELECT value FROM secrets WHERE name = ?');

  return {
    /** The key of this name, made at random on first use and the same ever after. */
    key(name: string): Buffer {
      insert.run(name, randomBytes(32));
      return read.get(name)!.value;
    },
  };
}
