import { createHmac } from 'node:crypto';
import type { Redis } from 'ioredis';
import { describeFailure } from '../db/database_failures.ts';
import type { OutageLog } from '../db/database_guard.ts';

/** What a counter answers: the count in this window and the milliseconds left of it. */
interface Count {
  readonly current: number;
  readonly ttl: number;
}
type Done = (error: Error | null, result?: Count) => void;

export interface SharedLimitStoreOptions {
  readonly redis: Redis;
  /** The same for every instance (it is kept in the database), so that they all count one phone under one key. */
  readonly secret: Buffer;
  /** Keys counted in this process while Redis is away; past it the oldest are forgotten. */
  readonly localKeys: number;
  readonly log: OutageLog;
}

export const LIMIT_KEY_PREFIX = 'quorvel:limit:';
const RETRY_AFTER_FAILURE_MS = 1_000;

// One round trip: the count and its window's end, which starts at the first count.
const COUNT_SCRIPT = `
local current = redis.call('INCR', KEYS[1])
if current == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) return {current, tonumber(ARGV[1])} end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) ttl = tonumber(ARGV[1]) end
return {current, ttl}
`;

/**
 * The rate limits' counters, in Redis for every instance. A key holds the
 * rule's name and a keyed hash of what is counted (a phone number, an
 * address), never the thing itself: whoever can read Redis learns no number.
 *
 * While Redis is away each instance counts in its own memory, so a flood
 * is still held to the limit per instance, and the game goes on. The loss
 * and the return are each logged once.
 */
export function sharedLimitStore({ redis, secret, localKeys, log }: SharedLimitStoreOptions) {
  redis.defineCommand('quorvelCount', { numberOfKeys: 1, lua: COUNT_SCRIPT });
  const count = (redis as unknown as { quorvelCount(key: string, windowMs: number): Promise<[number, number]> }).quorvelCount.bind(redis);
  const local = new Map<string, { current: number; endsAt: number }>();
  let awaySince: number | undefined;
  // After a failure Redis is left alone for a while: a hung server would
  // otherwise cost every request the whole command timeout.
  let tryAgainAt = 0;

  function lost(error: unknown): void {
    tryAgainAt = Date.now() + RETRY_AFTER_FAILURE_MS;
    if (awaySince !== undefined) return;
    awaySince = Date.now();
    log.error({ part: 'Redis', cause: describeFailure(error) }, 'Redis cannot be reached: each instance counts the rate limits on its own until it is back');
  }
  function back(): void {
    if (awaySince === undefined) return;
    log.warn({ part: 'Redis', outageMs: Date.now() - awaySince }, 'Redis answers again: the rate limits are shared again');
    awaySince = undefined;
    tryAgainAt = 0;
    // Counts of the outage stay here; the shared ones take over from now.
    local.clear();
  }
  redis.on('error', lost);
  redis.on('ready', back);

  function countLocally(key: string, windowMs: number): Count {
    const now = Date.now();
    let entry = local.get(key);
    if (entry === undefined || entry.endsAt <= now) {
      entry = { current: 0, endsAt: now + windowMs };
      local.delete(key);
      if (local.size >= localKeys) local.delete(local.keys().next().value!);
      local.set(key, entry);
    }
    entry.current += 1;
    return { current: entry.current, ttl: entry.endsAt - now };
  }

  function redisKey(key: string): string {
    const split = key.indexOf(':');
    const [rule, value] = split < 0 ? ['', key] : [key.slice(0, split), key.slice(split + 1)];
    return `${LIMIT_KEY_PREFIX}${rule}:${createHmac('sha256', secret).update(value).digest('base64url').slice(0, 22)}`;
  }

  const store = {
    incr(key: string, done: Done, windowMs: number): void {
      if (redis.status !== 'ready' || Date.now() < tryAgainAt) {
        if (redis.status !== 'ready') lost(new Error(`the connection is ${redis.status}`));
        done(null, countLocally(key, windowMs));
        return;
      }
      count(redisKey(key), windowMs).then(
        ([current, ttl]) => {
          back();
          done(null, { current, ttl });
        },
        (error: unknown) => {
          lost(error);
          done(null, countLocally(key, windowMs));
        },
      );
    },
    // Every rule's keys start with its name, so one store serves them all.
    child: () => store,
  };
  return store;
}
