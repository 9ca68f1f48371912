import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { SnapshotObserver } from '../jobs/snapshot_schedule.ts';
import type { GroupCommitObserver } from '../db/group_commit.ts';

/** What the pool tells about itself at the moment it is asked (pg's Pool has these). */
export interface PoolView {
  readonly totalCount: number;
  readonly idleCount: number;
  readonly waitingCount: number;
}

export interface ServiceMetrics {
  /** Each instance has its own, so that apps built side by side in one process count apart. */
  readonly registry: Registry;
  readonly httpRequests: Counter<'route' | 'method' | 'status'>;
  readonly httpDuration: Histogram<'route' | 'method' | 'status'>;
  readonly rateLimitRefusals: Counter<'route'>;
  readonly databaseErrors: Counter<'kind'>;
  readonly shedRequests: Counter;
  /** Adds the gauge of whether the rate limits count in Redis (1) or in this instance alone (0); only an instance given Redis shows it. */
  watchRedis(): Gauge;
  /** Reads the pool's connections in use and waiting whenever the metrics are collected. */
  watchPool(pool: PoolView): void;
  /** Reads whether an outage of the database is known whenever the metrics are collected. */
  watchDatabase(guard: { readonly down: boolean }): void;
  /** Records the SQLite group commit's batch sizes and lock waits. */
  readonly groupCommit: GroupCommitObserver;
  /** Adds the gauge of the last snapshot taken and the count of those that failed; only an instance that takes snapshots shows them. */
  watchSnapshots(): SnapshotObserver;
}

/** Replies take a millisecond when all is well and seconds when a lock or the network stalls. */
const DURATION_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const BATCH_BUCKETS = [1, 2, 4, 8, 16, 32, 64, 128];
const LOCK_WAIT_BUCKETS = [0.001, 0.005, 0.01, 0.05, 0.1, 0.25, 0.5, 1, 2, 5];

export function createServiceMetrics(): ServiceMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const registers = [registry];
  const groupBatch = new Histogram({
    name: 'quorvel_group_commit_batch_size',
    help: 'Pieces of work committed together in one SQLite transaction.',
    buckets: BATCH_BUCKETS,
    registers,
  });
  const groupLockWait = new Histogram({
    name: 'quorvel_group_commit_lock_wait_seconds',
    help: "Time a batch waited for another process's SQLite write lock.",
    buckets: LOCK_WAIT_BUCKETS,
    registers,
  });
  return {
    registry,
    httpRequests: new Counter({
      name: 'quorvel_http_requests_total',
      help: 'Requests answered, by route pattern, method and status.',
      labelNames: ['route', 'method', 'status'],
      registers,
    }),
    httpDuration: new Histogram({
      name: 'quorvel_http_request_duration_seconds',
      help: 'Time from a request read to its reply sent, by route pattern, method and status.',
      labelNames: ['route', 'method', 'status'],
      buckets: DURATION_BUCKETS,
      registers,
    }),
    rateLimitRefusals: new Counter({
      name: 'quorvel_rate_limit_refusals_total',
      help: 'Requests refused with 429 by a rate limit, by route pattern.',
      labelNames: ['route'],
      registers,
    }),
    databaseErrors: new Counter({
      name: 'quorvel_database_errors_total',
      help: 'Requests answered with a 5xx because the database failed them, by kind.',
      labelNames: ['kind'],
      registers,
    }),
    shedRequests: new Counter({
      name: 'quorvel_shed_requests_total',
      help: 'Requests answered 503 at once because the event loop lagged.',
      registers,
    }),
    watchRedis: () =>
      new Gauge({
        name: 'quorvel_redis_reachable',
        help: 'Whether the rate limits count in the shared Redis (1) or in this instance alone while Redis is away (0).',
        registers,
      }),
    watchDatabase(guard) {
      new Gauge({
        name: 'quorvel_database_available',
        help: 'Whether the database serves (1) or an outage is known (0): unreachable, out of disk or locked by another writer.',
        registers,
        collect() {
          this.set(guard.down ? 0 : 1);
        },
      });
    },
    watchPool(pool) {
      new Gauge({
        name: 'quorvel_database_pool_connections_in_use',
        help: 'PostgreSQL connections of this instance running a query.',
        registers,
        collect() {
          this.set(pool.totalCount - pool.idleCount);
        },
      });
      new Gauge({
        name: 'quorvel_database_pool_requests_waiting',
        help: 'Queries of this instance waiting for a free PostgreSQL connection.',
        registers,
        collect() {
          this.set(pool.waitingCount);
        },
      });
    },
    watchSnapshots() {
      const last = new Gauge({
        name: 'quorvel_backup_last_success_timestamp_seconds',
        help: 'When the newest snapshot of the SQLite database was taken, in seconds since 1970; an alert may fire when it falls too far behind.',
        registers,
      });
      const failures = new Counter({ name: 'quorvel_backup_failures_total', help: 'Snapshots of the SQLite database that failed.', registers });
      return { succeeded: (at) => last.set(at.getTime() / 1000), failed: () => failures.inc() };
    },
    groupCommit: {
      batchCommitted: (size) => groupBatch.observe(size),
      lockWaited: (ms) => groupLockWait.observe(ms / 1000),
    },
  };
}
