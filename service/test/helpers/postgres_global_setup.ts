import type { TestProject } from 'vitest/node';
import { startPrivateCluster } from './private_postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

/**
 * Every run tests both engines. With QUORVEL_TEST_POSTGRES_URL the tests use
 * that server (a superuser's address: they create and drop their own
 * databases); otherwise they start a private one. Either way a server that
 * cannot be reached fails the run rather than skipping half of it.
 */
export default function setup(project: TestProject): () => void {
  const given = process.env.QUORVEL_TEST_POSTGRES_URL;
  if (given) {
    project.provide('postgresUrl', given);
    return () => {};
  }
  const cluster = startPrivateCluster(Number(process.env.QUORVEL_TEST_POSTGRES_PORT ?? 55432));
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
