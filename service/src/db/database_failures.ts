// What every part above the engines sees of a database that cannot serve:
// which engine it is, and its error codes, stay in db/sqlite_failures.ts and
// db/postgres/failures.ts.

/**
 * The database cannot serve a request for now, through nobody's fault in
 * the request: the server is unreachable, the disk is full, or another
 * writer keeps the lock. The client may ask again after `retryAfterSeconds`.
 */
export class DatabaseUnavailableError extends Error {
  constructor(
    readonly reason: 'unreachable' | 'disk-full' | 'busy',
    readonly retryAfterSeconds: number,
    message = 'the database cannot be reached',
  ) {
    super(message);
    this.name = 'DatabaseUnavailableError';
  }
}

/** Another connection kept the write lock for longer than a request may wait. */
export class DatabaseBusyError extends DatabaseUnavailableError {
  constructor(retryAfterSeconds: number) {
    super('busy', retryAfterSeconds, 'the database is busy with another writer');
    this.name = 'DatabaseBusyError';
  }
}

/**
 * One player's own requests kept changing their row while an answer of
 * theirs was being recorded. The database serves everyone else, so this is
 * no outage: only this request is asked to come again.
 */
export class RowContentionError extends Error {
  readonly retryAfterSeconds = 1;
  constructor() {
    super("the player's row kept changing; the answer was not recorded");
    this.name = 'RowContentionError';
  }
}

export type UnavailableReason = DatabaseUnavailableError['reason'];

/** The driver's code for a failure (SQLite's `SQLITE_…`, PostgreSQL's SQLSTATE, Node's `E…`), when it gave one. */
export function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** What a log line may say of a failure: its code and message, with any credentials in an address taken out. */
export function describeFailure(error: unknown): { code?: string; message: string } {
  const message = (error instanceof Error ? error.message : String(error)).replace(/\/\/[^/@\s]*@/g, '//[redacted]@');
  const code = codeOf(error);
  return code === undefined ? { message } : { code, message };
}
