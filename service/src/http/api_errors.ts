import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { DatabaseBusyError } from '../db/database_busy.ts';

export interface ApiErrorBody {
  readonly error: string;
  readonly message: string;
}

export function sendApiError(reply: FastifyReply, status: number, error: string, message: string): FastifyReply {
  return reply.code(status).send({ error, message } satisfies ApiErrorBody);
}

/**
 * Failures the framework raises (a body too large, an unknown media type)
 * keep their status and reason; anything unexpected is logged and answered
 * with a plain 500 that tells nothing of the inside. A lock that another
 * process held too long is a 503 the client may retry.
 */
export function apiErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof DatabaseBusyError) {
    // Not our fault and soon over: the client may simply ask again.
    request.log.warn('request refused: the database stayed locked by another writer');
    reply.header('retry-after', String(error.retryAfterSeconds));
    return sendApiError(reply, 503, 'BUSY', `The service is busy; please try again in ${error.retryAfterSeconds} seconds.`);
  }
  const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
  if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
    return sendApiError(reply, status, 'INTERNAL_ERROR', 'Something went wrong on our side; please try again.');
  }
  return sendApiError(reply, status, error.code ?? 'BAD_REQUEST', error.message);
}
