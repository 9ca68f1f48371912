import type { UnavailableReason } from '../database_failures.ts';
import { codeOf } from '../database_failures.ts';

/**
 * Connection-level failures of the PostgreSQL driver: the server refused,
 * reset or dropped the connection, is shutting down or starting up
 * (57P01–57P03), a connection exception (class 08), too many connections
 * (53300), or our own time bounds ran out. A write refused as read-only
 * (25006) is one too: the address reached a standby, or a leader that was
 * demoted, and the connection must go so that the next one reaches the new
 * leader. A query that fails on a healthy connection (a constraint, a
 * syntax error) is none of these.
 */
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'ECONNABORTED']);
const SERVER_CODES = new Set(['57P01', '57P02', '57P03', '53300', '53400', '25006']);
const DRIVER_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /^Query read timeout/,
  /^Client has encountered a connection error and is not queryable/,
  /^Client was closed and is not queryable/,
];

/** The server, or the way to it, is gone: nothing the query itself did. */
export function isUnreachable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = codeOf(error);
  if (code !== undefined && (NETWORK_CODES.has(code) || SERVER_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code))) return true;
  // Several connect attempts at once (IPv4 and IPv6) fail as one AggregateError.
  if (error instanceof AggregateError) return error.errors.length > 0 && error.errors.every(isUnreachable);
  return DRIVER_MESSAGES.some((pattern) => pattern.test(error.message));
}

/** Which of PostgreSQL's failures are the database's own rather than the request's. */
export function postgresFailureReason(error: unknown): UnavailableReason | undefined {
  return isUnreachable(error) ? 'unreachable' : undefined;
}
