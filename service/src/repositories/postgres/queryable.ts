import type { QueryResultRow } from 'pg';

/** A pool or one checked-out client: what a statement runs on. */
export interface Queryable {
  query<R extends QueryResultRow>(config: { name: string; text: string; values?: unknown[] }): Promise<{ rows: R[]; rowCount: number | null }>;
}

/**
 * A named statement: the server parses and plans it once per connection and
 * later calls send only its values.
 */
export function statement<R extends QueryResultRow = QueryResultRow>(name: string, text: string) {
  return async (on: Queryable, ...values: unknown[]) => on.query<R>({ name, text, values });
}
