import type { Db } from '../db/database.ts';
import type { DatabaseGuard } from '../db/database_guard.ts';
import { listMigrations } from '../db/migrate.ts';
import type { PgPool } from '../db/postgres/pool.ts';
import { listPostgresMigrations } from '../db/postgres/migrate.ts';

/** Resolves with what keeps the instance from serving, or undefined when nothing does. */
export type ReadinessCheck = () => Promise<string | undefined>;

/** A check slower than this counts as failed, well inside HAProxy's 3 s check timeout. */
const CHECK_BOUND_MS = 1_500;

function withinBound<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${CHECK_BOUND_MS} ms`)), CHECK_BOUND_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const newest = (versions: readonly { version: number }[]) => Math.max(0, ...versions.map((m) => m.version));

/** The SQLite file is open and holds every migration this build knows. */
export function sqliteReadiness(db: Db): ReadinessCheck {
  const latest = newest(listMigrations());
  const applied = db.prepare('SELECT max(version) FROM schema_migrations').pluck();
  return async () => {
    try {
      return (applied.get() as number | null) === latest ? undefined : 'the database is not migrated to this version';
    } catch {
      return 'the database cannot be read';
    }
  };
}

/**
 * The PostgreSQL server answers, with the schema of this build. While the
 * guard knows of an outage the answer is no at once, and the pool's
 * connections are not tied up by checks that would only wait.
 */
export function postgresReadiness(pool: PgPool, guard: Pick<DatabaseGuard, 'down'>): ReadinessCheck {
  const latest = newest(listPostgresMigrations());
  return async () => {
    if (guard.down) return 'the database cannot be reached';
    try {
      const { rows } = await withinBound(
        pool.query<{ v: number | null }>({ name: 'readiness', text: 'SELECT max(version) AS v FROM schema_migrations' }),
        'PostgreSQL',
      );
      return rows[0]?.v === latest ? undefined : 'the database is not migrated to this version';
    } catch {
      return 'the database cannot be reached';
    }
  };
}
