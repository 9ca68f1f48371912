import { randomBytes } from 'node:crypto';
import type { Queryable } from './queryable.ts';
import { statement } from './queryable.ts';

const insertSecret = statement('secret-insert', 'INSERT INTO secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING');
const readSecret = statement<{ value: Buffer }>('secret-read', 'SELECT value FROM secrets WHERE name = $1');

export const postgresSecrets = {
  /** The key of this name, made at random by whichever instance asks first and the same for every instance ever after. */
  async key(on: Queryable, name: string): Promise<Buffer> {
    await insertSecret(on, name, randomBytes(32));
    return (await readSecret(on, name)).rows[0]!.value;
  },
};
