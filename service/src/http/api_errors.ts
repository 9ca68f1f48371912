import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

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
 * with a plain 500 that tells nothing of the inside.
 */
export function apiErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
  if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
    return sendApiError(reply, status, 'INTERNAL_ERROR', 'Something went wrong on our side; please try again.');
  }
  return sendApiError(reply, status, error.code ?? 'BAD_REQUEST', error.message);
}
