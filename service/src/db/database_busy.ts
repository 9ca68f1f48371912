import { DatabaseUnavailableError } from './database_failures.ts';

/** Another connection kept the write lock for longer than a request may wait. */
export class DatabaseBusyError extends DatabaseUnavailableError {
  constructor(retryAfterSeconds: number) {
    super('busy', retryAfterSeconds, 'the database is busy with another writer');
    this.name = 'DatabaseBusyError';
  }
}

export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || (typeof code === 'string' && code.startsWith('SQLITE_BUSY_'));
}
