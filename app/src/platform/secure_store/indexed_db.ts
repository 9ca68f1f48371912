import { SecureStoreError } from './errors';

const DATABASE = 'quorvel-secure-store';
const VERSION = 1;
export const KEY_TABLE = 'keys';
export const VALUE_TABLE = 'values';

export function describeFailure(error: unknown): string {
  if (error instanceof DOMException) return `${error.name}: ${error.message}`;
  return error instanceof Error ? error.message : String(error);
}

/** Opens the database with its two tables, creating them on first use. */
export function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new SecureStoreError('Secure storage is unavailable: this browser has no IndexedDB'));
      return;
    }
    let opening: IDBOpenDBRequest;
    try {
      opening = indexedDB.open(DATABASE, VERSION);
    } catch (error) {
      reject(new SecureStoreError(`Secure storage could not be opened: ${describeFailure(error)}`));
      return;
    }
    opening.onupgradeneeded = () => {
      const db = opening.result;
      if (!db.objectStoreNames.contains(KEY_TABLE)) db.createObjectStore(KEY_TABLE);
      if (!db.objectStoreNames.contains(VALUE_TABLE)) db.createObjectStore(VALUE_TABLE);
    };
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => {
      reject(new SecureStoreError(`Secure storage could not be opened: ${describeFailure(opening.error)}`));
    };
  });
}

/**
 * Runs one transaction over one or more tables. `work` queues its requests
 * synchronously and reports its result through `settle`; the promise resolves
 * only once the transaction has committed, so a write is durable when it
 * resolves.
 */
export function inTransaction<T>(
  db: IDBDatabase,
  tables: string | readonly string[],
  mode: IDBTransactionMode,
  work: (transaction: IDBTransaction, settle: (value: T) => void) => void,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let result: { value: T } | undefined;
    let transaction: IDBTransaction;
    try {
      transaction = db.transaction(tables, mode);
      work(transaction, (value) => {
        result = { value };
      });
    } catch (error) {
      reject(error);
      return;
    }
    transaction.oncomplete = () => {
      if (result) resolve(result.value);
      else reject(new Error('the transaction ended without a result'));
    };
    // Quota and disk failures surface here rather than on the request.
    transaction.onabort = () => reject(transaction.error ?? new Error('the transaction was aborted'));
  });
}

/** Wraps a request's success into a settle call, leaving failures to the transaction. */
export function onSuccess<T>(request: IDBRequest<T>, then: (value: T) => void): void {
  request.onsuccess = () => then(request.result);
}
