import pg from 'pg';
import { applyPostgresMigrations } from './migrate.ts';

export type PgPool = pg.Pool;
export type PgClient = pg.PoolClient;

// COUNT and SUM give BIGINT, which the driver hands over as text to keep
// every digit. Our counts stay far below 2^53, so they are read as numbers.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

export interface PoolOptions {
  /** Connections this instance keeps; several instances share the server's limit. */
  readonly max?: number;
}

/** Connects to the server at `url` and brings its schema up to date. */
export async function openPostgres(url: string, options: PoolOptions = {}): Promise<PgPool> {
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? 10 });
  // An idle connection that the server drops (a restart, a failover) is
  // reported here; unheard, it would end the process. The pool opens a new
  // one for the next query, and a query that fails meanwhile fails its request.
  pool.on('error', () => {});
  try {
    await applyPostgresMigrations(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return pool;
}

/** Runs `work` on one connection in one transaction: all of its writes, or none when it throws. */
export async function inTransaction<T>(pool: PgPool, work: (client: PgClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query({ name: 'begin', text: 'BEGIN' });
    const result = await work(client);
    await client.query({ name: 'commit', text: 'COMMIT' });
    return result;
  } catch (error) {
    await client.query({ name: 'rollback', text: 'ROLLBACK' }).catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
