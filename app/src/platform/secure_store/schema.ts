/** The database behind the web secure store: its name, version and tables. */

export const DATABASE = 'quorvel-secure-store';
export const VERSION = 1;

/** Makes whichever of the two tables the database lacks, in its upgrade. */
export function createTables(db: IDBDatabase): void {
  if (!db.objectStoreNames.contains('keys')) db.createObjectStore('keys');
  if (!db.objectStoreNames.contains('values')) db.createObjectStore('values');
}
