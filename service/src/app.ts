import { readFileSync } from 'node:fs';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { loadSampleQuestionsIfEmpty } from './bank/import_questions.ts';
import type { Db } from './db/database.ts';
import { openDatabase } from './db/database.ts';
import type { QuizGameOptions } from './game/quiz_game.ts';
import { createQuizGame } from './game/quiz_game.ts';
import { apiErrorHandler, sendApiError } from './http/api_errors.ts';
import type { LogStream } from './http/log_redaction.ts';
import { loggerOptions } from './http/log_redaction.ts';
import { helmetOptions } from './http/security_headers.ts';
import { notFoundPage } from './pages/feedback_pages.ts';
import { createFeedbackRepository } from './repositories/feedback_repository.ts';
import { apiRoutes } from './routes/api_routes.ts';
import { feedbackRoutes } from './routes/feedback_routes.ts';
import { siteRoutes } from './routes/site_routes.ts';
import type { ServiceSettings } from './settings.ts';

export interface QuizServiceOptions {
  readonly settings: ServiceSettings;
  readonly db: Db;
  readonly game?: QuizGameOptions;
}

/** The whole service as one plugin: the API, the feedback page and the served app. */
export const quizService: FastifyPluginAsync<QuizServiceOptions> = async (app, { settings, db, game }) => {
  // Both posts, the answer and the feedback, are HTML forms; other bodies get 415.
  app.removeAllContentTypeParsers();
  await app.register(formbody);
  await app.register(helmet, helmetOptions(settings.tls !== undefined));
  await app.register(rateLimit, { global: false, cache: 20_000 });
  app.setErrorHandler(apiErrorHandler);
  // Our own handler: the framework's default one logs the whole address, query string included.
  app.setNotFoundHandler((request, reply) =>
    request.url.startsWith('/api/')
      ? sendApiError(reply.header('cache-control', 'no-store'), 404, 'NOT_FOUND', 'No such API route.')
      : reply.code(404).type('text/html; charset=utf-8').send(notFoundPage()),
  );

  await app.register(apiRoutes, { prefix: '/api', game: createQuizGame(db, game), limits: settings.rateLimits });
  await app.register(feedbackRoutes, { feedback: createFeedbackRepository(db), limits: settings.rateLimits });
  await app.register(siteRoutes, { staticDir: settings.staticDir });
};

export interface BuildOptions {
  readonly logStream?: LogStream;
  readonly game?: QuizGameOptions;
}

/**
 * Opens the database (migrating it, and filling an empty bank with the
 * sample questions when the settings ask for it) and builds the service.
 * The database closes with the app.
 */
export async function build(settings: ServiceSettings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const db = openDatabase(settings.dataDir);
  try {
    if (settings.loadSampleQuestions) loadSampleQuestionsIfEmpty(db);
    const app = Fastify({
      logger: loggerOptions(settings.logLevel, options.logStream),
      bodyLimit: 32 * 1024,
      // Slow or stalled clients must not hold sockets open for long.
      connectionTimeout: 30_000,
      requestTimeout: 30_000,
      forceCloseConnections: 'idle',
      ...(settings.tls
        ? { https: { cert: readFileSync(settings.tls.certFile), key: readFileSync(settings.tls.keyFile) } }
        : {}),
    });
    app.addHook('onClose', async () => {
      db.close();
    });
    await app.register(quizService, { settings, db, ...(options.game ? { game: options.game } : {}) });
    return app;
  } catch (error) {
    db.close();
    throw error;
  }
}
