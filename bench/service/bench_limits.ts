// The service's two API rules as the limit benchmarks set them: per address
// and per phone, with limits no run reaches.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addLimitRules } from '../../service/src/http/rate_limits.ts';

export const phoneOf = (request: FastifyRequest) => (request.query as { user_phone?: string }).user_phone;
export const refuse = (reply: FastifyReply) => reply.code(429).send({ error: 'TOO_MANY_REQUESTS' });

export function addBenchLimits(scope: FastifyInstance): void {
  addLimitRules(scope, {
    rules: [
      { name: 'address', max: 1e9, windowMs: 60_000 },
      { name: 'phone', max: 1e9, windowMs: 60_000, key: phoneOf },
    ],
    countAt: 'preHandler',
    refuse,
  });
}
