import type { FastifyInstance } from 'fastify';

/** Whether the instance is on its way out: it still serves, but says it is not ready. */
export interface Drain {
  readonly draining: boolean;
  begin(): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    readonly drain: Drain;
  }
}

/**
 * Once draining, every reply tells the client (HAProxy above all, which
 * keeps connections to reuse) to close its connection, so that none is
 * left idle to be cut when the instance closes.
 */
export function addDrain(app: FastifyInstance): Drain {
  let draining = false;
  const drain: Drain = {
    get draining() {
      return draining;
    },
    begin() {
      draining = true;
    },
  };
  app.decorate('drain', drain);
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (draining) reply.header('connection', 'close');
    done(null, payload);
  });
  return drain;
}
