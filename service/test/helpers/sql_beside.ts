import { openDatabase } from '../../src/db/database.ts';
import { openPostgres } from '../../src/db/postgres/pool.ts';
import type { RowsOf } from '../../src/db/score_counts_check.ts';
import type { ServiceFixture } from './service_fixture.ts';

/** Plain SQL on the service's database beside it, as the operator's sqlite3 or psql session would run it: rows for a query, none for a change. */
export async function sqlBeside(service: ServiceFixture): Promise<{ rowsOf: RowsOf; close(): Promise<void> }> {
  if (service.engine === 'sqlite') {
    const db = openDatabase(service.dataDir);
    const rowsOf: RowsOf = (sql) => {
      const statement = db.prepare(sql);
      if (statement.reader) return statement.all() as Record<string, unknown>[];
      statement.run();
      return [];
    };
    return { rowsOf, close: async () => void db.close() };
  }
  const pool = await openPostgres(service.databaseUrl!, { max: 1 });
  return { rowsOf: async (sql) => (await pool.query(sql)).rows, close: () => pool.end() };
}
