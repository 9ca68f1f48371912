import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { WindowCounter } from './window_counter.ts';

export interface LimitRule {
  readonly max: number;
  readonly windowMs: number;
  /** What is counted: the network address unless told otherwise; requests without a key are not counted. */
  readonly key?: (request: FastifyRequest) => string | undefined;
  readonly hook: 'onRequest' | 'preHandler';
  readonly refuse: (reply: FastifyReply, retryAfterSeconds: number) => FastifyReply;
}

/**
 * Adds one counting rule to the routes of `app`'s scope. Several rules may
 * apply to one request (per address and per phone), each with its own
 * counters. The counters live in this process; several instances behind one
 * address would each count their own share.
 */
export function addLimitRule(app: FastifyInstance, rule: LimitRule): void {
  const counter = new WindowCounter(rule.max, rule.windowMs);
  const keyOf = rule.key ?? ((request: FastifyRequest) => addressKey(request.ip));
  const check = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const key = keyOf(request);
    const wait = key === undefined ? 0 : counter.hit(key);
    if (wait === 0) {
      done();
      return;
    }
    reply.header('retry-after', String(wait));
    rule.refuse(reply, wait);
  };
  if (rule.hook === 'onRequest') app.addHook('onRequest', check);
  else app.addHook('preHandler', check);
}

/**
 * One IPv6 subscriber usually holds a whole /64, so its addresses count as
 * one; an IPv4 address mapped into IPv6 counts as the IPv4 address.
 */
export function addressKey(ip: string): string {
  if (!ip.includes(':')) return ip;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const front = head === '' ? [] : head.split(':');
  const back = ip.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = ip.includes('::') ? [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back] : front;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}
