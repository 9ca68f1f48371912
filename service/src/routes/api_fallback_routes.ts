import type { FastifyInstance, FastifyReply, HTTPMethods } from 'fastify';
import { sendApiError } from '../http/api_errors.ts';

/** The methods a client may send for anything; OPTIONS is left to the CORS preflight. */
const METHODS: readonly HTTPMethods[] = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'];

const notFound = (reply: FastifyReply) => sendApiError(reply, 404, 'NOT_FOUND', 'No such API route.');

/**
 * Gives every address under the API's prefix the API's own answer. A known
 * route asked with another method gets 405 naming the ones it takes; an
 * unknown address gets the JSON 404. Without the GET routes here, the
 * served app's catch-all would answer a GET under /api/ with its HTML page.
 */
export function addApiFallbacks(app: FastifyInstance, allowed: Readonly<Record<string, readonly HTTPMethods[]>>): void {
  for (const [url, methods] of Object.entries(allowed)) {
    const allow = methods.join(', ');
    const others = METHODS.filter((method) => !methods.includes(method));
    app.route({
      method: [...others],
      url,
      handler: (_request, reply) =>
        sendApiError(reply.header('allow', allow), 405, 'METHOD_NOT_ALLOWED', `This API route takes ${allow}.`),
    });
  }
  app.route({ method: ['GET', 'HEAD'], url: '/', handler: (_request, reply) => notFound(reply) });
  app.route({ method: ['GET', 'HEAD'], url: '/*', handler: (_request, reply) => notFound(reply) });
  app.setNotFoundHandler((_request, reply) => notFound(reply));
}
