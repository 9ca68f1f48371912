import type { TestProject } from 'vitest/node';
import { startPrivatePostgres } from '../../../scripts/lib/postgres_server.mjs';
import { startPrivateRedis } from '../../../scripts/lib/redis_server.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
    redisUrl: string;
  }
}

/**
 * Every run tests both databases and the shared rate limits. With
 * QUORVEL_TEST_POSTGRES_URL (a superuser's address: the tests create and
 * drop their own databases) and QUORVEL_TEST_REDIS_URL the tests use those
 * servers; otherwise they start private ones. Either way a server that
 * cannot be reached fails the run rather than skipping half of it.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const stops: (() => void | Promise<void>)[] = [];
  // Below the range the system hands out to outgoing connections (32768 and
  // up), so that no client connection of a load test can hold them.
  try {
    const givenPostgres = process.env.QUORVEL_TEST_POSTGRES_URL;
    if (givenPostgres) project.provide('postgresUrl', givenPostgres);
    else {
      const cluster = await startPrivatePostgres({ port: Number(process.env.QUORVEL_TEST_POSTGRES_PORT ?? 25432) });
      stops.push(() => cluster.stop());
      project.provide('postgresUrl', cluster.url);
    }
    const givenRedis = process.env.QUORVEL_TEST_REDIS_URL;
    if (givenRedis) project.provide('redisUrl', givenRedis);
    else {
      const redis = await startPrivateRedis({ port: Number(process.env.QUORVEL_TEST_REDIS_PORT ?? 26379) });
      stops.push(() => redis.stop());
      project.provide('redisUrl', redis.url);
    }
  } catch (error) {
    for (const stop of stops.reverse()) await stop();
    throw error;
  }
  return async () => {
    for (const stop of stops.reverse()) await stop();
  };
}
