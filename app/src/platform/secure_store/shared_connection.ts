import { openDatabase, type StoreDatabase } from './indexed_db';

/*
 * Every store access comes through a fresh handle, but opening IndexedDB costs
 * a slow phone far more than a transaction does, so the handles share one
 * connection beneath them. Besides the connection only the values key's
 * handle is kept, never a value: every read still goes to the database, so a
 * handle (or another tab) always sees what any other one wrote.
 */

/** One open connection, with what has been learnt about the database through it. */
export interface SharedConnection {
  readonly db: StoreDatabase;
  /** The values key, once this connection has read or made it. */
  knownKey: CryptoKey | undefined;
  /** The lookup (or first making) of the values key in progress, so concurrent first uses share it. */
  keyLookup: Promise<CryptoKey> | undefined;
  /** Set once the connection was closed under us; work that failed on it may run again on a new one. */
  lost: boolean;
}

let current: Promise<SharedConnection> | undefined;
/** What `current` gave once it opened. */
let opened: SharedConnection | undefined;

/**
 * The shared connection, opened on first use and again after it was lost.
 * An open one comes back as it is rather than in a promise, so that work can
 * reach the database before anything else queued on the page runs.
 */
export function sharedConnection(): SharedConnection | Promise<SharedConnection> {
  if (opened) return opened;
  current ??= connect();
  return current;
}

function connect(): Promise<SharedConnection> {
  let connection: SharedConnection | undefined;
  const opening = openDatabase({
    // The other page must not wait on us; the next access opens whatever it leaves behind.
    blocking() {
      if (!connection) return;
      forgetConnection(connection);
      connection.db.close();
    },
    terminated() {
      if (connection) forgetConnection(connection);
    },
  }).then((db) => {
    connection = { db, knownKey: undefined, keyLookup: undefined, lost: false };
    opened = connection;
    return connection;
  });
  // A failed open is not kept, so the next access tries again.
  opening.catch(() => {
    if (current === opening) current = undefined;
  });
  return opening;
}

/**
 * Lets a connection go for good. Its key goes with it: a database deleted and
 * made anew holds a new key, and sealing with the old one would lose the value.
 */
export function forgetConnection(connection: SharedConnection): void {
  connection.lost = true;
  connection.knownKey = undefined;
  connection.keyLookup = undefined;
  if (opened === connection) {
    opened = undefined;
    current = undefined;
  }
}
