import type { Db } from './database.ts';
import { openDatabase } from './database.ts';
import type { PgPool, PoolOptions } from './postgres/pool.ts';
import { openPostgres } from './postgres/pool.ts';

// The one place that decides which database the game runs on. The service
// and the operator's tool both open it here and take their stores from
// it, so they cannot come to disagree about which engine a setting means.

/** Which database the settings name: DATABASE_URL's PostgreSQL server when it is set, else the SQLite file in the data folder. */
export type EngineChoice = { readonly engine: 'sqlite'; readonly dataDir: string } | { readonly engine: 'postgres'; readonly url: string };

export type OpenSqlite = { readonly engine: 'sqlite'; readonly dataDir: string; readonly db: Db };
export type OpenPostgres = { readonly engine: 'postgres'; readonly url: string; readonly pool: PgPool };
/** An engine once open: its connection, and the setting it was opened from. */
export type OpenEngine = OpenSqlite | OpenPostgres;

/** How a store is made on each engine. */
export interface PerEngine<T> {
  readonly sqlite: (open: OpenSqlite) => T;
  readonly postgres: (open: OpenPostgres) => T;
}

export interface EngineOpening {
  /** SQLite: this connection leaves copying its log into the file to the checkpointer. */
  readonly checkpointsElsewhere?: boolean;
  /** PostgreSQL: the pool's size and each query's bound. */
  readonly pool?: PoolOptions;
  /** SQLite: what a failure to open the data folder becomes, so that the caller tells of it in its own words. */
  readonly dataFolderFailure?: (error: unknown, dataDir: string) => unknown;
}

/** A blank DATABASE_URL counts as none, as the settings read it. */
export function engineChoice(databaseUrl: string | undefined, dataDir: string): EngineChoice {
  const url = databaseUrl?.trim();
  return url ? { engine: 'postgres', url } : { engine: 'sqlite', dataDir };
}

/** Opens the chosen database, migrating it and checking its counts' layout first. */
export async function openEngine(choice: EngineChoice, opening: EngineOpening = {}): Promise<OpenEngine> {
  if (choice.engine === 'postgres') return { ...choice, pool: await openPostgres(choice.url, opening.pool) };
  try {
    return { ...choice, db: openDatabase(choice.dataDir, { checkpointsElsewhere: opening.checkpointsElsewhere }) };
  } catch (error) {
    throw opening.dataFolderFailure ? opening.dataFolderFailure(error, choice.dataDir) : error;
  }
}

/** The store of the open engine. */
export function storeOf<T>(open: OpenEngine, makers: PerEngine<T>): T {
  return open.engine === 'postgres' ? makers.postgres(open) : makers.sqlite(open);
}

export async function closeEngine(open: OpenEngine): Promise<void> {
  await storeOf<unknown>(open, { sqlite: ({ db }) => db.close(), postgres: ({ pool }) => pool.end() });
}
