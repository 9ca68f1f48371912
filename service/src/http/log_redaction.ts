import type { FastifyRequest, FastifyServerOptions } from 'fastify';
/** Where log lines go; tests pass a stream they can read. */
export interface LogStream {
  write(line: string): void;
}

/**
 * Phone numbers travel in the next-question query string and the answer
 * form, so logs keep the path only and say that a query was there.
 */
export function redactUrl(url: string): string {
  const mark = url.indexOf('?');
  return mark < 0 ? url : `${url.slice(0, mark)}?[redacted]`;
}

export function loggerOptions(level: string, stream?: LogStream): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    // Bodies are never logged by the service; these paths guard any that a
    // future log line might pass along.
    redact: { paths: ['body.user_phone', 'req.body', 'query.user_phone', 'req.query', 'user_phone', '*.user_phone'], censor: '[redacted]' },
    serializers: {
      req(request: FastifyRequest) {
        return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
      },
      res(reply: { statusCode: number }) {
        return { statusCode: reply.statusCode };
      },
    },
  };
}
