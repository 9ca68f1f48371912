import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { DatabaseUnavailableError } from '../db/database_failures.ts';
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

/**
 * Our own words for the framework's refusals: its messages can quote what
 * was sent (the address with its phone number, a header), and a reply
 * must not repeat any of that.
 */
const FRAMEWORK_MESSAGES: Readonly<Record<string, string>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the form as application/x-www-form-urlencoded.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its length.',
  FST_ERR_BAD_URL: 'The address could not be read.',
  FST_ERR_MAX_PARAM_LENGTH: 'The address could not be read.',
};

/**
 * Failures the framework raises (a body too large, an unknown media type)
 * keep their status and code; anything unexpected is logged and answered
 * with a plain 500 that tells nothing of the inside. A database that is
 * out of reach, out of disk or locked by another process too long is a 503
 * the client may retry; its outage was logged once where it was seen (see
 * createDatabaseGuard), so no request logs it again.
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
  const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
  if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
    return sendApiError(reply, status, 'INTERNAL_ERROR', 'Something went wrong on our side; please try again.');
  }
  const message = (error.code !== undefined ? FRAMEWORK_MESSAGES[error.code] : undefined) ?? STATUS_CODES[status] ?? 'The request was refused.';
  return sendApiError(reply, status, error.code ?? 'BAD_REQUEST', message);
}

/**
 * An address that cannot even be routed (a broken percent escape) is
 * refused before any route's hooks run, so it gets the API's headers here.
 */
export function frameworkErrorHandler(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  reply.headers(API_HEADERS);
  void sendApiError(reply, error.statusCode ?? 400, error.code, FRAMEWORK_MESSAGES[error.code] ?? 'The request could not be read.');
}
