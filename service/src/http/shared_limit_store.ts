import { createHmac } from 'node:crypto';
import type { Redis } from 'ioredis';
import { LruMap } from 'toad-cache';
import { describeFailure } from '../db/database_failures.ts';
import type { OutageLog } from '../db/database_guard.ts';
import type { Counted, LimitCounter } from './limit_counter.ts';
import { countInProcess, RuleCounts } from './limit_counter.ts';

export interface SharedLimitStoreOptions {
  readonly redis: Redis;
  /** The same for every instance (it is kept in the database), so that they all count one phone under one key. */
  readonly secret: Buffer;
  /** Keys counted per rule in this process while Redis is away; past it the oldest are forgotten. */
  readonly localKeys: number;
  readonly log: OutageLog;
  /** Set to 1 while the counts are shared in Redis and 0 while this instance counts alone: the operator's metric of an outage. */
  readonly reachable?: { set(value: number): void };
}

export const LIMIT_KEY_PREFIX = 'quorvel:limit:';
/** How often a Redis that is away is looked for. */
const PROBE_EVERY_MS = 1_000;

// All of a request's counts in one round trip. Each key's window starts at
// its first count; ARGV holds each key's window and limit in turn. The
// counting stops after the first key past its limit, as the rules, checked
// one after another, would stop; the answer is each count made and the
// milliseconds left of its window.
const COUNT_SCRIPT = `
local answer = {}
for i, key in ipairs(KEYS) do
  local window = tonumber(ARGV[2 * i - 1])
  local current = redis.call('INCR', key)
  local ttl = window
  if current == 1 then
    redis.call('PEXPIRE', key, window)
  else
    ttl = redis.call('PTTL', key)
    if ttl < 0 then redis.call('PEXPIRE', key, window) ttl = window end
  end
  answer[2 * i - 1] = current
  answer[2 * i] = ttl
  if current > tonumber(ARGV[2 * i]) then break end
end
return answer
`;

type CountCommand = (numberOfKeys: number, ...keysThenWindowsAndLimits: (string | number)[]) => Promise<number[]>;

/**
 * The rate limits' counters, in Redis for every instance. A key holds the
 * rule's name and a keyed hash of what is counted (a phone number, an
 * address), never the thing itself: whoever can read Redis learns no number.
 *
 * While Redis is away each instance counts in its own memory, so a flood
 * is still held to the limit per instance, and the game goes on. The loss
 * and the return are each logged once.
 */
export function sharedLimitStore({ redis, secret, localKeys, log, reachable }: SharedLimitStoreOptions): LimitCounter {
  // Sent as EVALSHA; the client loads the script on each new connection and again on NOSCRIPT.
  redis.defineCommand('quorvelCountAll', { lua: COUNT_SCRIPT });
  const countAll = (redis as unknown as { quorvelCountAll: CountCommand }).quorvelCountAll.bind(redis);
  const counted: RuleCounts[] = [];
  let awaySince: number | undefined;
  // While Redis is away no count is sent to it: a hung server would cost
  // each request the whole command timeout. One ping at a time looks for
  // it instead, unless the client, reconnecting, finds it first ('ready').
  let probing: NodeJS.Timeout | undefined;

  function probeLater(): void {
    clearTimeout(probing);
    probing = setTimeout(() => {
      if (awaySince === undefined || redis.status === 'end') return;
      if (redis.status !== 'ready') return probeLater();
      redis.ping().then(back, probeLater);
    }, PROBE_EVERY_MS);
    probing.unref();
  }
  function lost(error: unknown): void {
    if (awaySince !== undefined) return;
    awaySince = Date.now();
    reachable?.set(0);
    log.error({ part: 'Redis', cause: describeFailure(error) }, 'Redis cannot be reached: each instance counts the rate limits on its own until it is back');
    probeLater();
  }
  function back(): void {
    if (awaySince === undefined) return;
    clearTimeout(probing);
    log.warn({ part: 'Redis', outageMs: Date.now() - awaySince }, 'Redis answers again: the rate limits are shared again');
    awaySince = undefined;
    reachable?.set(1);
    // Counts of the outage stay here; the shared ones take over from now.
    for (const counts of counted) counts.forget();
  }
  redis.on('error', lost);
  redis.on('ready', back);
  reachable?.set(redis.status === 'ready' ? 1 : 0);

  // A phone or an address comes back request after request, under every
  // rule that counts it: its hash is made once, while it keeps coming.
  const hashes = new LruMap<string>(localKeys);
  function hashOf(value: string): string {
    let hash = hashes.get(value);
    if (hash === undefined) {
      hash = createHmac('sha256', secret).update(value).digest('base64url').slice(0, 22);
      hashes.set(value, hash);
    }
    return hash;
  }
  const redisKey = (rule: string, value: string) => `${LIMIT_KEY_PREFIX}${rule}:${hashOf(value)}`;

  return {
    forRule(rule) {
      const counts = new RuleCounts(rule, localKeys);
      counted.push(counts);
      return counts;
    },
    count(rules, keys) {
      if (redis.status !== 'ready') lost(new Error(`the connection is ${redis.status}`));
      if (awaySince !== undefined) return countInProcess(rules, keys, Date.now());
      const redisKeys: string[] = [];
      const windowsAndLimits: number[] = [];
      const ruleOf: number[] = [];
      for (let i = 0; i < rules.length; i += 1) {
        const key = keys[i];
        if (key === undefined) continue;
        const { rule } = rules[i]!;
        redisKeys.push(redisKey(rule.name, key));
        windowsAndLimits.push(rule.windowMs, rule.max);
        ruleOf.push(i);
      }
      if (redisKeys.length === 0) return new Array<number>(2 * rules.length).fill(0);
      return countAll(redisKeys.length, ...redisKeys, ...windowsAndLimits).then(
        (answer): Counted => {
          back();
          const counted = new Array<number>(2 * rules.length).fill(0);
          for (let j = 0; 2 * j < answer.length; j += 1) {
            counted[2 * ruleOf[j]!] = answer[2 * j]!;
            counted[2 * ruleOf[j]! + 1] = answer[2 * j + 1]!;
          }
          return counted;
        },
        (error: unknown) => {
          lost(error);
          return countInProcess(rules, keys, Date.now());
        },
      );
    },
  };
}
