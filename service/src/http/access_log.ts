import { LogController } from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { redactUrl } from './log_redaction.ts';

/**
 * The framework's own lines for each request ("incoming request", "request
 * completed") are left out: two a request came to megabytes a second at
 * full load, and no operator acts on them. Its lines about failures (a
 * reply that could not be written, a request that errored) stay.
 */
export class QuietRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) super.requestCompleted(error, request, reply);
  }
}

/**
 * One line per reply, when the operator asks for it (ACCESS_LOG=on): the
 * method, the address without its query (which carries the phone number),
 * the status and the time taken. Routes whose logger is silent (the health
 * checks, which balancers ask all day) write none.
 */
export function addAccessLog(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info({ method: request.method, url: redactUrl(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 }, 'request');
    done();
  });
}
