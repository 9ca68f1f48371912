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

/**
 * Connection-level failures of the PostgreSQL driver: the server refused,
 * reset or dropped the connection, is shutting down or starting up
 * (57P01–57P03), a connection exception (class 08), too many connections
 * (53300), or our own time bounds ran out. A query that fails on a
 * healthy connection (a constraint, a syntax error) is none of these.
 */
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'ECONNABORTED']);
const SERVER_CODES = new Set(['57P01', '57P02', '57P03', '53300', '53400']);
const DRIVER_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /^Query read timeout/,
  /^Client has encountered a connection error and is not queryable/,
  /^Client was closed and is not queryable/,
];

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function isUnreachable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = codeOf(error);
  if (code !== undefined && (NETWORK_CODES.has(code) || SERVER_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code))) return true;
  // Several connect attempts at once (IPv4 and IPv6) fail as one AggregateError.
  if (error instanceof AggregateError) return error.errors.length > 0 && error.errors.every(isUnreachable);
  return DRIVER_MESSAGES.some((pattern) => pattern.test(error.message));
}

/** SQLite could not grow its files: the disk or the user's quota is full. */
export function isDiskFull(error: unknown): boolean {
  const code = codeOf(error);
  return code === 'SQLITE_FULL' || code === 'SQLITE_IOERR_WRITE' || code === 'SQLITE_IOERR_FSYNC' || code === 'SQLITE_IOERR_SHMSIZE';
}

/** What a log line may say of a failure: its code and message, with any credentials in an address taken out. */
export function describeFailure(error: unknown): { code?: string; message: string } {
  const message = (error instanceof Error ? error.message : String(error)).replace(/\/\/[^/@\s]*@/g, '//[redacted]@');
  const code = codeOf(error);
  return code === undefined ? { message } : { code, message };
}
