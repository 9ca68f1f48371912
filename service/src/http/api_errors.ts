import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { DatabaseUnavailableError, RowContentionError } from '../db/database_failures.ts';
import { API_HEADERS } from './api_headers.ts';
import { drainRequest } from './drain_request.ts';

/** What an oversized upload may still send before its 413 goes out regardless. */
const DRAIN_BOUNDS = { maxBytes: 16 * 1024 * 1024, maxMs: 10_000 };

export interface ApiErrorBody {
  readonly error: string;
  readonly message: string;
}

export function sendApiError(reply: FastifyReply, status: number, error: string, message: string): FastifyReply {
  return reply.code(status).send({ error, message } satisfies ApiErrorBody);
}

/** A refusal as the API words it: our own code and message, never the framework's. */
export interface Refusal {
  readonly code: string;
  readonly message: string;
}

/**
 * Our own words for the framework's refusals: its codes name the framework
 * behind us, and its messages can quote what was sent (the address with
 * its phone number, a header), which a reply must never repeat.
 */
const FRAMEWORK_REFUSALS: Readonly<Record<string, Refusal>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: { code: 'BODY_TOO_LARGE', message: 'The request body is too large.' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { code: 'UNSUPPORTED_MEDIA_TYPE', message: 'Send the form as application/x-www-form-urlencoded.' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { code: 'BAD_CONTENT_LENGTH', message: 'The request body does not match its length.' },
  FST_ERR_BAD_URL: { code: 'BAD_URL', message: 'The address could not be read.' },
  FST_ERR_MAX_PARAM_LENGTH: { code: 'BAD_URL', message: 'The address could not be read.' },
};

/** The refusals that come with a status alone (a static file's 403, a client error's 400). */
const STATUS_REFUSALS: Readonly<Record<number, Refusal>> = {
  400: { code: 'BAD_REQUEST', message: 'The request could not be read.' },
  403: { code: 'FORBIDDEN', message: 'This address is not served.' },
  404: { code: 'NOT_FOUND', message: 'Nothing is served at this address.' },
  408: { code: 'REQUEST_TIMEOUT', message: 'The request took too long to arrive.' },
  413: FRAMEWORK_REFUSALS.FST_ERR_CTP_BODY_TOO_LARGE!,
  414: { code: 'URL_TOO_LONG', message: 'The address is too long.' },
  415: FRAMEWORK_REFUSALS.FST_ERR_CTP_INVALID_MEDIA_TYPE!,
  431: { code: 'HEADER_TOO_LARGE', message: 'The request headers are too large.' },
};

/** Our code and words for a refusal of `status`, from the framework's `code` when it named one. */
export function refusalFor(status: number, frameworkCode?: string): Refusal {
  const known = (frameworkCode !== undefined ? FRAMEWORK_REFUSALS[frameworkCode] : undefined) ?? STATUS_REFUSALS[status];
  if (known) return known;
  // HTTP's own name for the status ("Range Not Satisfiable" as RANGE_NOT_SATISFIABLE), which names no framework.
  const name = (STATUS_CODES[status] ?? 'Refused').toUpperCase().replace(/[^A-Z0-9]+/g, '_').replace(/^_|_$/g, '');
  return { code: name, message: 'The request was refused.' };
}

/**
 * Failures the framework raises (a body too large, an unknown media type)
 * keep their status and get our own code; anything unexpected is logged
 * and answered with a plain 500 that tells nothing of the inside. A
 * database that is out of reach, out of disk or locked by another process
 * too long is a 503 the client may retry; its outage was logged once where
 * it was seen (see createDatabaseGuard), so no request logs it again.
 */
export async function apiErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' && !request.raw.complete) {
    // The rest of the body is read and dropped, never parsed as a next request.
    reply.header('connection', 'close');
    await drainRequest(request.raw, DRAIN_BOUNDS);
  }
  if (error instanceof DatabaseUnavailableError) {
    // Not the client's fault and soon over: it may simply ask again.
    request.server.metrics.databaseErrors.inc({ kind: error.reason });
    reply.header('retry-after', String(error.retryAfterSeconds));
    const [code, state] = error.reason === 'busy' ? ['BUSY', 'busy'] : ['UNAVAILABLE', 'unavailable'];
    return sendApiError(reply, 503, code, `The service is ${state}; please try again in ${error.retryAfterSeconds} seconds.`);
  }
  if (error instanceof RowContentionError) {
    reply.header('retry-after', String(error.retryAfterSeconds));
    return sendApiError(reply, 503, 'BUSY', `The service is busy; please try again in ${error.retryAfterSeconds} seconds.`);
  }
  const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
  if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
    return sendApiError(reply, status, 'INTERNAL_ERROR', 'Something went wrong on our side; please try again.');
  }
  const { code, message } = refusalFor(status, error.code);
  return sendApiError(reply, status, code, message);
}

/**
 * An address that cannot even be routed (a broken percent escape) is
 * refused before any route's hooks run, so it gets the API's headers here.
 */
export function frameworkErrorHandler(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  reply.headers(API_HEADERS);
  const { code, message } = refusalFor(error.statusCode ?? 400, error.code);
  void sendApiError(reply, error.statusCode ?? 400, code, message);
}
