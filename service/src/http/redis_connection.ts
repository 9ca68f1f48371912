import { Redis } from 'ioredis';

/**
 * Connected before the service starts, so a wrong address stops the start.
 * Later, while Redis is away, a count fails at once instead of queueing,
 * and each instance counts on its own (see sharedLimitStore).
 */
export async function connectRedis(url: string): Promise<Redis> {
  // A Redis that hangs must not hold requests: a count it does not answer
  // in time is counted here instead.
  const redis = new Redis(url, { lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 1, connectTimeout: 2_000, commandTimeout: 500 });
  // Until the rate limits listen (and log an outage), a lost connection
  // must not end the process; the failed connect below reports itself.
  redis.on('error', () => {});
  try {
    await redis.connect();
  } catch (error) {
    redis.disconnect();
    throw new Error(`could not reach Redis at REDIS_URL: ${error instanceof Error ? error.message : String(error)}`);
  }
  return redis;
}
