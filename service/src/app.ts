import { readFileSync } from 'node:fs';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import Fastify from 'fastify';
import type { Redis } from 'ioredis';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { SnapshotJob } from './jobs/snapshot_schedule.ts';
import { startSnapshots } from './jobs/snapshot_schedule.ts';
import { loadSampleQuestionsIfEmpty } from './bank/import_questions.ts';
import { loadSampleQuestionsIfEmptyOnPostgres } from './bank/import_questions_postgres.ts';
import { databaseFile } from './db/database.ts';
import type { Db } from './db/database.ts';
import { engineChoice, openEngine, storeOf } from './db/engine.ts';
import type { Checkpointer } from './db/checkpointer.ts';
import { startCheckpointer } from './db/checkpointer.ts';
import { createDatabaseGuard, guardCommits } from './db/database_guard.ts';
import { createGroupCommit } from './db/group_commit.ts';
import type { PruneBatch, UnansweredSweep } from './jobs/unanswered_sweep.ts';
import { startUnansweredSweep } from './jobs/unanswered_sweep.ts';
import { postgresUnansweredPlayers } from './repositories/postgres/unanswered_players.ts';
import { createUnansweredPlayersRepository } from './repositories/unanswered_players_repository.ts';
import { postgresFailureReason } from './db/postgres/failures.ts';
import { dropIdleConnections, probeWritable } from './db/postgres/pool.ts';
import type { PgPool } from './db/postgres/pool.ts';
import { sqliteFailureReason } from './db/sqlite_failures.ts';
import type { FeedbackService, GameService } from './game/game_service.ts';
import { embeddedGameService, guardedGameService } from './game/game_service.ts';
import { addOperations } from './health/operations.ts';
import { postgresReadiness, sqliteReadiness } from './health/readiness.ts';
import { createPostgresQuizGame } from './game/postgres_quiz_game.ts';
import type { QuizGameOptions } from './game/quiz_game.ts';
import { createQuizGame } from './game/quiz_game.ts';
import { addAccessLog, QuietRequestLog } from './http/access_log.ts';
import { apiErrorHandler, frameworkErrorHandler } from './http/api_errors.ts';
import { clientErrorReply, refuseUnknownExpectations } from './http/client_errors.ts';
import type { LogStream } from './http/log_redaction.ts';
import { loggerOptions } from './http/log_redaction.ts';
import { boundedStdout } from './http/log_destination.ts';
import { addEveryReplyHeaders, everyReplyHeaders } from './http/every_reply_headers.ts';
import { inlineHashesOfBuild } from './http/inline_hashes.ts';
import type { SharedCounters } from './http/rate_limits.ts';
import { registerRateLimits } from './http/rate_limits.ts';
import { connectRedis } from './http/redis_connection.ts';
import { SLOW_CLIENT_LIMITS } from './http/slow_clients.ts';
import { helmetOptions } from './http/security_headers.ts';
import { createServiceMetrics } from './metrics/service_metrics.ts';
import { notFoundPage } from './pages/feedback_pages.ts';
import { createFeedbackRepository } from './repositories/feedback_repository.ts';
import { postgresSecrets } from './repositories/postgres/secrets.ts';
import { postgresFeedback } from './repositories/postgres/settings_and_feedback.ts';
import { createSecretsRepository } from './repositories/secrets_repository.ts';
import { apiRoutes } from './routes/api_routes.ts';
import { feedbackRoutes } from './routes/feedback_routes.ts';
import { siteRoutes } from './routes/site_routes.ts';
import type { ServiceSettings } from './settings.ts';

export interface QuizServiceOptions {
  readonly settings: ServiceSettings;
  readonly game: GameService;
  readonly feedback: FeedbackService;
  /** Where the rate limits count, shared by every instance; in this process without it. */
  readonly limitCounters?: SharedCounters;
}

/** The whole service as one plugin: the API, the feedback page and the served app. */
export const quizService: FastifyPluginAsync<QuizServiceOptions> = async (app, { settings, game, feedback, limitCounters }) => {
  // Both posts, the answer and the feedback, are HTML forms; other bodies get 415.
  app.removeAllContentTypeParsers();
  await app.register(formbody);
  app.setErrorHandler(apiErrorHandler);
  // Our own handler: the framework's default one logs the whole address, query string included.
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).type('text/html; charset=utf-8').headers(NOT_FOUND_PAGE_HEADERS).send(notFoundPage()),
  );

  await registerRateLimits(app, limitCounters);
  await app.register(apiRoutes, { prefix: '/api', game, limits: settings.rateLimits });
  // The pages people open get the full set of browser protections; the API,
  // which only ever answers JSON, carries its own fixed few (see apiRoutes).
  await app.register(async (pages) => {
    await pages.register(helmet, helmetOptions(settings.tls !== undefined, inlineHashesOfBuild(settings.staticDir)));
    await pages.register(feedbackRoutes, { feedback, limits: settings.rateLimits });
    await pages.register(siteRoutes, { staticDir: settings.staticDir });
  });
};

const NOT_FOUND_PAGE_HEADERS = {
  'content-security-policy': "default-src 'none'; style-src 'self'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
};

function proxyTrust(setting: ServiceSettings['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return typeof setting === 'boolean' ? setting : [...setting];
}

export interface BuildOptions {
  readonly logStream?: LogStream;
  readonly game?: QuizGameOptions;
}

function fastifyFor(settings: ServiceSettings, options: BuildOptions): FastifyInstance {
  const app = Fastify({
    logger: loggerOptions(settings.logLevel, options.logStream ?? (settings.logLevel === 'silent' ? undefined : boundedStdout())),
    // No line per request unless the operator asks for one (ACCESS_LOG).
    logController: new QuietRequestLog(),
    bodyLimit: 32 * 1024,
    // A route schema's pattern means what the same RegExp means in our code,
    // which reads text as UTF-16 units, as the question rules count it.
    ajv: { customOptions: { unicodeRegExp: false } },
    // Slow or stalled clients must not hold sockets open for long.
    connectionTimeout: 30_000,
    requestTimeout: 30_000,
    forceCloseConnections: 'idle',
    // Refusals of an address that cannot be routed run no hooks, so they get these headers here.
    frameworkErrors: (error, request, reply) => frameworkErrorHandler(error, request, reply.headers(everyReplyHeaders(settings.tls !== undefined))),
    // What Node's parser refuses before any route sees it gets our reply, not the framework's stock one.
    clientErrorHandler: clientErrorReply(settings.tls !== undefined),
    // Off unless the operator runs the service behind a load balancer they name.
    trustProxy: proxyTrust(settings.trustProxy),
    ...(settings.tls
      ? { https: { ...SLOW_CLIENT_LIMITS, cert: readFileSync(settings.tls.certFile), key: readFileSync(settings.tls.keyFile) } }
      : { http: SLOW_CLIENT_LIMITS }),
  });
  // On the root, so the health checks and the shedding's refusals carry them too.
  addEveryReplyHeaders(app, settings.tls !== undefined);
  refuseUnknownExpectations(app.server, settings.tls !== undefined);
  if (settings.accessLog) addAccessLog(app);
  return app;
}

/**
 * Opens the database (migrating it, and filling an empty bank with the
 * sample questions when the settings ask for it) and builds the service:
 * on the PostgreSQL server of `databaseUrl` when set, else on the SQLite
 * file in the data folder. The database closes with the app.
 */
export async function build(settings: ServiceSettings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const limitCounters = settings.redisUrl === undefined ? undefined : await connectRedis(settings.redisUrl);
  try {
    const open = await openEngine(engineChoice(settings.databaseUrl, settings.dataDir), {
      checkpointsElsewhere: true,
      pool: { max: settings.databasePoolSize, timeoutMs: settings.databaseTimeoutMs },
    });
    const app = await storeOf(open, {
      sqlite: ({ db }) => buildOnSqlite(db, settings, options, limitCounters),
      postgres: ({ pool, url }) => buildOnPostgres(pool, url, settings, options, limitCounters),
    });
    // A Redis that went away first (one Ctrl+C stops it with the instances) leaves nothing to close.
    if (limitCounters) app.addHook('onClose', async () => void (await limitCounters.quit().catch(() => limitCounters.disconnect())));
    return app;
  } catch (error) {
    limitCounters?.disconnect();
    throw error;
  }
}

async function buildOnPostgres(pool: PgPool, url: string, settings: ServiceSettings, options: BuildOptions, limitCounters: Redis | undefined): Promise<FastifyInstance> {
  try {
    if (settings.loadSampleQuestions) await loadSampleQuestionsIfEmptyOnPostgres(pool);
    const app = fastifyFor(settings, options);
    const sweep = sweepFor(settings, app, (cutoff, after, limit) => postgresUnansweredPlayers.pruneBatch(pool, cutoff, after, limit));
    app.addHook('onClose', async () => {
      await sweep?.stop();
      await pool.end();
    });
    const guard = createDatabaseGuard({
      part: 'PostgreSQL',
      log: app.log,
      classify: postgresFailureReason,
      retryAfterSeconds: settings.databaseRetryAfterSeconds ?? Math.max(1, Math.ceil(settings.databaseTimeoutMs / 1000)),
      probe: {
        run: () => probeWritable(url, Math.min(PROBE_BOUND_MS, settings.databaseTimeoutMs / 2)),
        everyMs: PROBE_EVERY_MS,
        // Connections from before the outage may reach a server that is no longer the leader.
        ended: () => dropIdleConnections(pool),
      },
    });
    app.addHook('onClose', async () => guard.stop());
    pool.on('error', (error) => guard.failed(error));
    const metrics = createServiceMetrics();
    metrics.watchPool(pool);
    metrics.watchDatabase(guard);
    await addOperations(app, settings, metrics, postgresReadiness(pool, guard));
    await app.register(quizService, {
      settings,
      game: guardedGameService(createPostgresQuizGame(pool, options.game), guard),
      feedback: { add: (message, contact) => guard.watch(() => postgresFeedback.add(pool, message, contact)) },
      ...(limitCounters ? { limitCounters: { redis: limitCounters, secret: await postgresSecrets.key(pool, LIMIT_KEY_SECRET), reachable: metrics.watchRedis() } } : {}),
    });
    return app;
  } catch (error) {
    await pool.end();
    throw error;
  }
}

/**
 * While PostgreSQL is known to be away, one probe at a time looks for it
 * this often, each given at most this long (or half a request's bound):
 * the outage ends within some hundreds of milliseconds of its return.
 */
const PROBE_EVERY_MS = 250;
const PROBE_BOUND_MS = 1_000;

/** The sweep of players who never answered, unless the settings turn it off; its failures are told and tried again later. */
function sweepFor(settings: ServiceSettings, app: FastifyInstance, batch: PruneBatch): UnansweredSweep | undefined {
  const { hours, sweepMs } = settings.unansweredPlayers;
  if (hours === 0) return undefined;
  const failed = (error: unknown) => app.log.warn({ err: error }, 'the sweep of players who never answered failed; it runs again later');
  return startUnansweredSweep(batch, { hours, everyMs: sweepMs, failed });
}

/** The secret that keys the hashes in the rate limits' Redis keys. */
const LIMIT_KEY_SECRET = 'rate_limit_keys';

/** Room on a full disk comes from the operator, so a client need not come back at once. */
const DISK_FULL_RETRY_AFTER_SECONDS = 10;

async function buildOnSqlite(db: Db, settings: ServiceSettings, options: BuildOptions, limitCounters: Redis | undefined): Promise<FastifyInstance> {
  let checkpointer: Checkpointer | undefined;
  let snapshots: SnapshotJob | undefined;
  try {
    if (settings.loadSampleQuestions) loadSampleQuestionsIfEmpty(db);
    const limitSecret = limitCounters && createSecretsRepository(db).key(LIMIT_KEY_SECRET);
    const metrics = createServiceMetrics();
    const app = fastifyFor(settings, options);
    const started = startCheckpointer(db, databaseFile(settings.dataDir), { log: app.log });
    checkpointer = started;
    // From here on no statement may wait for a lock on the event loop: the
    // group commit waits for the write lock from a timer instead.
    const rawCommits = createGroupCommit(db, { lockWaitMs: settings.lockWaitMs, observer: metrics.groupCommit, committed: started.committed });
    const guard = createDatabaseGuard({
      part: 'SQLite',
      log: app.log,
      classify: sqliteFailureReason,
      retryAfterSeconds: DISK_FULL_RETRY_AFTER_SECONDS,
    });
    metrics.watchDatabase(guard);
    const commits = guardCommits(rawCommits, guard);
    const { pruneBatch } = createUnansweredPlayersRepository(db);
    const sweep = sweepFor(settings, app, (cutoff, after, limit) => commits.run(pruneBatch, cutoff, after, limit));
    snapshots = settings.backups && startSnapshots(databaseFile(settings.dataDir), settings.backups, app.log, metrics.watchSnapshots());
    app.addHook('onClose', async () => {
      await snapshots?.stop();
      await sweep?.stop();
      commits.flush();
      await started.stop();
      db.close();
    });
    await addOperations(app, settings, metrics, sqliteReadiness(db));
    const feedback = createFeedbackRepository(db);
    const addFeedback = db.transaction((message: string, contact: string | undefined) => feedback.add(message, contact));
    await app.register(quizService, {
      settings,
      game: embeddedGameService(createQuizGame(db, options.game), commits),
      feedback: { add: (message, contact) => commits.run(addFeedback, message, contact) },
      ...(limitCounters && limitSecret ? { limitCounters: { redis: limitCounters, secret: limitSecret, reachable: metrics.watchRedis() } } : {}),
    });
    return app;
  } catch (error) {
    await snapshots?.stop();
    await checkpointer?.stop();
    db.close();
    throw error;
  }
}
