import { mayBeInPhoneShell } from '../phone_shell';
import { createTables, DATABASE, VERSION } from './schema';

/*
 * Opening IndexedDB costs a slow phone more than compiling the page's script,
 * and the first thing the question page does is read the store. So the build
 * puts a small script of its own before the page's script, which starts the
 * open at once; the store's first access takes the connection over instead of
 * opening another. Only the connection is made early: every value is still
 * read from the database at each access.
 *
 * The two scripts share nothing but the page, so the open in progress waits
 * on it under a name of its own until the store takes it.
 */

/** The early connection once it opened; `usable` goes false if the browser or another page took it back first. */
export interface EarlyConnection {
  readonly db: IDBDatabase;
  readonly usable: boolean;
}

const SLOT = Symbol.for('quorvel.secure-store.early-open');

type WithSlot = typeof globalThis & { [SLOT]?: Promise<EarlyConnection> };

/** Starts opening the store's database, unless a phone shell, whose store is another, may be around the page. */
export function startOpeningEarly(): void {
  if (mayBeInPhoneShell() || typeof indexedDB === 'undefined') return;
  let request: IDBOpenDBRequest;
  try {
    request = indexedDB.open(DATABASE, VERSION);
  } catch {
    // The store's first access opens the database itself and reports what it meets.
    return;
  }
  const opening = new Promise<EarlyConnection>((resolve, reject) => {
    request.onupgradeneeded = () => createTables(request.result);
    request.onsuccess = () => {
      const db = request.result;
      const connection = { db, usable: true };
      // Until the store takes it over, no other page waits on this connection.
      db.onversionchange = () => {
        connection.usable = false;
        db.close();
      };
      db.onclose = () => {
        connection.usable = false;
      };
      resolve(connection);
    };
    request.onerror = () => reject(request.error ?? new Error('the early open failed'));
  });
  // The store's first access sees a failure and opens anew; none goes unhandled.
  opening.catch(() => undefined);
  (globalThis as WithSlot)[SLOT] = opening;
}

/** The open that startOpeningEarly began, handed out once; undefined when none was. */
export function takeEarlyOpening(): Promise<EarlyConnection> | undefined {
  const slot = globalThis as WithSlot;
  const opening = slot[SLOT];
  delete slot[SLOT];
  return opening;
}
