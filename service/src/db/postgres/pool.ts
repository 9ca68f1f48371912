import pg from 'pg';
import { POSTGRES_COUNT_LAYOUT, checkCountLayout } from '../count_layout.ts';
import { isUnreachable } from './failures.ts';
import { applyPostgresMigrations } from './migrate.ts';

export type PgPool = pg.Pool;
export type PgClient = pg.PoolClient;

// COUNT and SUM give BIGINT, which the driver hands over as text to keep
// every digit. Our counts stay far below 2^53, so they are read as numbers.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

export interface PoolOptions {
  /** Connections this instance keeps; several instances share the server's limit. */
  readonly max?: number;
  /**
   * How long a request may wait for a connection (a free one of the pool's,
   * or a new one to the server) and then for each statement's reply. Without
   * a bound, a server that is gone without a word (a dead host, a cut
   * network) would hold every request, and every connection, forever. The
   * service sets it; the operator's tools, whose imports may rightly take
   * long, wait as long as a statement takes.
   */
  readonly timeoutMs?: number;
}

function newPool(url: string, max: number, timeoutMs: number | undefined): PgPool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    ...(timeoutMs === undefined ? {} : { connectionTimeoutMillis: timeoutMs, query_timeout: timeoutMs }),
    // Finds a connection whose server vanished while it sat idle.
    keepAlive: true,
  });
  // An idle connection that the server drops (a restart, a failover) is
  // reported here; unheard, it would end the process. The pool opens a new
  // one for the next query. The service adds a listener of its own that
  // logs the outage (see createDatabaseGuard); short-lived tools learn of
  // it from the query that fails.
  pool.on('error', () => {});
  return pool;
}

/** Connects to the server at `url` and brings its schema up to date; refuses a database whose counts this service would misread. */
export async function openPostgres(url: string, options: PoolOptions = {}): Promise<PgPool> {
  // A migration may take long on a large table: it runs on a connection of
  // its own, outside the requests' bounds.
  const migrating = newPool(url, 1, undefined);
  try {
    await applyPostgresMigrations(migrating);
    checkCountLayout(POSTGRES_COUNT_LAYOUT, (await migrating.query('SELECT band_width, block_width, shards FROM score_count_layout')).rows[0]);
  } finally {
    await migrating.end();
  }
  return newPool(url, options.max ?? 10, options.timeoutMs);
}

/** Runs `work` on one connection in one transaction: all of its writes, or none when it throws. */
export async function inTransaction<T>(pool: PgPool, work: (client: PgClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  // A connection cut between two statements says so here, not only to the
  // next statement, which then fails: unheard, it would end the process.
  const cut = (error: Error) => (broken = error);
  client.on('error', cut);
  try {
    await client.query({ name: 'begin', text: 'BEGIN' });
    const result = await work(client);
    await client.query({ name: 'commit', text: 'COMMIT' });
    return result;
  } catch (error) {
    // A connection that failed or timed out cannot roll back: waiting for
    // it would double the request's bound. The server rolls back what it
    // held once the connection is gone.
    if (isUnreachable(error)) broken = error as Error;
    else await client.query({ name: 'rollback', text: 'ROLLBACK' }).catch(() => {});
    throw error;
  } finally {
    client.off('error', cut);
    // Given an error, the pool closes the connection instead of lending it again.
    client.release(broken);
  }
}

/**
 * Resolves when a new connection to `url` can write, within `boundMs`: the
 * probe of an outage. A new connection, not one of the pool's, which a
 * frozen server may hold busy, and one that would reach where the next
 * request's does (a balancer that moved to a new leader). A standby, or a
 * server set read-only, answers but would refuse the game's writes.
 */
export async function probeWritable(url: string, boundMs: number): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: boundMs, query_timeout: boundMs });
  client.on('error', () => {});
  try {
    await client.connect();
    const { rows } = await client.query<{ read_only: string }>("SELECT current_setting('transaction_read_only') AS read_only");
    if (rows[0]?.read_only !== 'off') throw new Error('the server takes no writes: a standby, or set read-only');
  } finally {
    // Not awaited: a server that froze after answering must not hold the probe.
    client.end().catch(() => {});
  }
}

/**
 * Closes the connections `pool` holds idle, before any query asked for
 * after this call can be lent one: the pool serves its callers in turn.
 */
export function dropIdleConnections(pool: PgPool): void {
  for (let idle = pool.idleCount; idle > 0; idle -= 1) {
    void pool.connect().then(
      (client) => client.release(true),
      () => {},
    );
  }
}
