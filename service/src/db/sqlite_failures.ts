import type { UnavailableReason } from './database_failures.ts';
import { codeOf, DatabaseBusyError } from './database_failures.ts';

/** Another connection holds the lock that SQLite asked for. */
export function isBusy(error: unknown): boolean {
  const code = codeOf(error);
  return code === 'SQLITE_BUSY' || (code !== undefined && code.startsWith('SQLITE_BUSY_'));
}

/** SQLite could not grow its files: the disk or the user's quota is full. */
export function isDiskFull(error: unknown): boolean {
  const code = codeOf(error);
  return code === 'SQLITE_FULL' || code === 'SQLITE_IOERR_WRITE' || code === 'SQLITE_IOERR_FSYNC' || code === 'SQLITE_IOERR_SHMSIZE';
}

/** Which of SQLite's failures are the database's own rather than the request's. */
export function sqliteFailureReason(error: unknown): UnavailableReason | undefined {
  if (isDiskFull(error)) return 'disk-full';
  return isBusy(error) ? 'busy' : undefined;
}

/**
 * Settles as `work` does, except that SQLite's busy lock comes out as the
 * engine-neutral DatabaseBusyError, for callers that know no engine (the
 * operator's command line).
 */
export async function busyAsNeutral<T>(work: () => T | Promise<T>, retryAfterSeconds: number): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw isBusy(error) ? new DatabaseBusyError(retryAfterSeconds) : error;
  }
}
