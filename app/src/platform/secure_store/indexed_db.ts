import { openDB, unwrap, wrap, type DBSchema, type IDBPDatabase } from 'idb';
import { takeEarlyOpening, type EarlyConnection } from './early_open';
import { SecureStoreError } from './errors';
import { createTables, DATABASE, VERSION } from './schema';

/**
 * What the two tables hold is only what was put there: anything read back is
 * checked before it is used, since another page of the site, or a damaged
 * disk, could have left something else.
 */
interface StoreSchema extends DBSchema {
  keys: { key: string; value: unknown };
  values: { key: string; value: unknown };
}

export type StoreDatabase = IDBPDatabase<StoreSchema>;

export function describeFailure(error: unknown): string {
  if (error instanceof DOMException) return `${error.name}: ${error.message}`;
  return error instanceof Error ? error.message : String(error);
}

export interface ConnectionEvents {
  /** Another page wants to upgrade or delete the database. */
  blocking(): void;
  /** The browser closed the connection: site data cleared, or the disk failed. */
  terminated(): void;
}

/**
 * The connection opened before the page's script ran, with the events the
 * store listens for, or undefined when there was none or it is no longer
 * any good: then the store opens one itself, which reports any failure.
 */
async function adoptEarlyConnection(events: ConnectionEvents): Promise<StoreDatabase | undefined> {
  const opening = takeEarlyOpening();
  let early: EarlyConnection;
  try {
    if (!opening) return undefined;
    early = await opening;
  } catch {
    return undefined;
  }
  if (!early.usable) return undefined;
  const { db } = early;
  db.onversionchange = () => events.blocking();
  db.onclose = () => events.terminated();
  return wrap(db) as StoreDatabase;
}

/** Opens the database with its two tables, creating them on first use. */
export async function openDatabase(events: ConnectionEvents): Promise<StoreDatabase> {
  const early = await adoptEarlyConnection(events);
  if (early) return early;
  if (typeof indexedDB === 'undefined') {
    throw new SecureStoreError('Secure storage is unavailable: this browser has no IndexedDB');
  }
  const open = () =>
    openDB<StoreSchema>(DATABASE, VERSION, {
      upgrade(db, _oldVersion, _newVersion, transaction) {
        // An aborted upgrade fails the open, which reports it; its own end needs no second report.
        transaction.done.catch(() => {});
        createTables(unwrap(db));
      },
      blocking: events.blocking,
      terminated: events.terminated,
    });
  try {
    return await open().catch((error: unknown) => {
      // An open that meets the browser still clearing the site's data is
      // aborted with the connections it closes; once that is reported the
      // clearing is done, and the next open finds an empty database.
      if (error instanceof DOMException && error.name === 'AbortError') return open();
      throw error;
    });
  } catch (error) {
    throw new SecureStoreError(`Secure storage could not be opened: ${describeFailure(error)}`);
  }
}
