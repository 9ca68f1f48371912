import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { SecureStoreError } from './errors';

const DATABASE = 'quorvel-secure-store';
const VERSION = 1;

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

/** Opens the database with its two tables, creating them on first use. */
export async function openDatabase(events: ConnectionEvents): Promise<StoreDatabase> {
  if (typeof indexedDB === 'undefined') {
    throw new SecureStoreError('Secure storage is unavailable: this browser has no IndexedDB');
  }
  const open = () =>
    openDB<StoreSchema>(DATABASE, VERSION, {
      upgrade(db, _oldVersion, _newVersion, transaction) {
        // An aborted upgrade fails the open, which reports it; its own end needs no second report.
        transaction.done.catch(() => {});
        if (!db.objectStoreNames.contains('keys')) db.createObjectStore('keys');
        if (!db.objectStoreNames.contains('values')) db.createObjectStore('values');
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
