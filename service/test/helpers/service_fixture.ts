import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { build } from '../../src/app.ts';
import { importQuestions } from '../../src/bank/import_questions.ts';
import { DATABASE_FILE_NAME, openDatabase } from '../../src/db/database.ts';
import type { NextQuestionReply } from '../../src/game/next_question_reply.ts';
import type { OperatorSettingName } from '../../src/repositories/operator_settings_repository.ts';
import type { PlayerRow } from '../../src/game/model.ts';
import { createOperatorSettingsRepository } from '../../src/repositories/operator_settings_repository.ts';
import type { RateLimitSettings, ServiceSettings } from '../../src/settings.ts';
import { loadSettings } from '../../src/settings.ts';
import { importQuestionsToPostgres } from '../../src/bank/import_questions_postgres.ts';
import type { PgPool } from '../../src/db/postgres/pool.ts';
import { openPostgres } from '../../src/db/postgres/pool.ts';
import type { FixtureQuestion } from '../../../scripts/lib/fixture_questions.mjs';
import type { TestDatabase } from './postgres_database.ts';
import { createTestDatabase } from './postgres_database.ts';
import { checkScoreCounts, checkSqliteScoreCounts } from '../../src/db/score_counts_check.ts';

/** The two databases the service runs on; the game's tests run on each. */
export const ENGINES = ['sqlite', 'postgres'] as const;
export type Engine = (typeof ENGINES)[number];

export { fixtureQuestions } from '../../../scripts/lib/fixture_questions.mjs';
export type { FixtureQuestion };

export function makeDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'quorvel-test-'));
}

export function importFixtures(dataDir: string, questions: readonly FixtureQuestion[]): void {
  const db = openDatabase(dataDir);
  try {
    importQuestions(db, JSON.stringify(questions), 'json');
  } finally {
    db.close();
  }
}

/** Settings as in production, with the given data folder and no sample bank unless asked. */
export function testSettings(dataDir: string, overrides: Partial<ServiceSettings> = {}, limits: Partial<RateLimitSettings> = {}): ServiceSettings {
  // Other tests' work on this machine reads as event-loop lag: only the tests of shedding shed.
  const base = loadSettings({ QUORVEL_DATA_DIR: dataDir, LOG_LEVEL: 'silent', QUORVEL_SAMPLE_QUESTIONS: 'off', QUORVEL_MAX_EVENT_LOOP_DELAY_MS: '0' });
  return { ...base, ...overrides, rateLimits: { ...base.rateLimits, perAddress: 100_000, perPhone: 100_000, ...limits } };
}

export interface ServiceFixture {
  readonly app: FastifyInstance;
  readonly engine: Engine;
  /** The SQLite data folder; with PostgreSQL it holds no database. */
  readonly dataDir: string;
  /** The PostgreSQL database's address, as DATABASE_URL gives it. */
  readonly databaseUrl: string | undefined;
  /** Every stored row of the game's tables, to show that a refused request changed nothing. */
  snapshot(): Promise<string>;
  /** Each player's stored state, by phone, as both databases keep it. */
  players(): Promise<PlayerState[]>;
  /** Throws unless the score counts behind the ranks agree with the players' scores. */
  checkScoreCounts(): Promise<void>;
  /** Adds questions as the operator's import does, while the service runs. */
  importQuestions(questions: readonly FixtureQuestion[]): Promise<void>;
  /** Sets what the operator's tool sets, while the service runs. */
  setOperatorSetting(name: OperatorSettingName, value: string): Promise<void>;
  next(phone: string): Promise<{ status: number; body: NextQuestionReply }>;
  respond(phone: string, questionId: string, answer: string): Promise<{ status: number; body: unknown }>;
  inject(options: InjectOptions): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export interface FixtureOptions {
  /** SQLite unless asked: PostgreSQL runs on a database of the test's own, dropped on close. */
  readonly engine?: Engine;
  /** With PostgreSQL, a database the caller owns and keeps, as several instances of one game share it; by default a new one. */
  readonly sharedDatabase?: TestDatabase;
  /** A folder the caller owns and keeps; by default a new one, removed on close. */
  readonly dataDir?: string;
  readonly questions?: readonly FixtureQuestion[];
  readonly settings?: Partial<ServiceSettings>;
  readonly limits?: Partial<RateLimitSettings>;
  readonly logStream?: { write(line: string): void };
  readonly newSeed?: () => number;
}

/** A player as stored, by phone: the ids of two databases need not agree. */
export type PlayerState = Omit<PlayerRow, 'id'> & { readonly phone: string };

const PLAYER_STATE = 'SELECT phone, score, answered, streak, best_streak, round_start, round_end, round_seed, round_cursor FROM players ORDER BY phone';

const GAME_TABLES = ['questions', 'players', 'answers', 'score_counts', 'score_band_counts', 'operator_settings', 'feedback'];

interface Storage {
  readonly databaseUrl: string | undefined;
  snapshot(): Promise<string>;
  players(): Promise<PlayerState[]>;
  checkScoreCounts(): Promise<void>;
  importQuestions(questions: readonly FixtureQuestion[]): Promise<void>;
  setOperatorSetting(name: OperatorSettingName, value: string): Promise<void>;
  close(): Promise<void>;
}

function sqliteStorage(dataDir: string): Storage {
  openDatabase(dataDir).close();
  const reader = new Database(join(dataDir, DATABASE_FILE_NAME), { readonly: true });
  const withDb = <T>(work: (db: ReturnType<typeof openDatabase>) => T): T => {
    const db = openDatabase(dataDir);
    try {
      return work(db);
    } finally {
      db.close();
    }
  };
  return {
    databaseUrl: undefined,
    snapshot: async () => JSON.stringify(GAME_TABLES.map((t) => reader.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all())),
    players: async () => reader.prepare<[], PlayerState>(PLAYER_STATE).all(),
    checkScoreCounts: async () => checkSqliteScoreCounts(reader),
    importQuestions: async (questions) => void withDb((db) => importQuestions(db, JSON.stringify(questions), 'json')),
    setOperatorSetting: async (name, value) => withDb((db) => createOperatorSettingsRepository(db).set(name, value)),
    close: async () => {
      reader.close();
    },
  };
}

async function postgresStorage(shared: TestDatabase | undefined): Promise<Storage> {
  const database: TestDatabase = shared ?? (await createTestDatabase());
  const drop = () => (shared ? Promise.resolve() : database.drop());
  let pool: PgPool;
  try {
    pool = await openPostgres(database.url, { max: 2 });
  } catch (error) {
    await drop();
    throw error;
  }
  return {
    databaseUrl: database.url,
    async snapshot() {
      const rows = [];
      for (const t of [...GAME_TABLES, 'score_block_counts']) rows.push((await pool.query(`SELECT * FROM ${t} ORDER BY 1, 2`)).rows);
      return JSON.stringify(rows);
    },
    players: async () => (await pool.query<PlayerState>(PLAYER_STATE)).rows,
    checkScoreCounts: () => checkScoreCounts(pool),
    importQuestions: async (questions) => void (await importQuestionsToPostgres(pool, JSON.stringify(questions), 'json')),
    async setOperatorSetting(name, value) {
      await pool.query(
        `INSERT INTO operator_settings (name, value, updated_at) VALUES ($1, $2, $3)
         ON CONFLICT (name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
        [name, value, new Date().toISOString()],
      );
    },
    async close() {
      await pool.end();
      await drop();
    },
  };
}

export async function startService(options: FixtureOptions = {}): Promise<ServiceFixture> {
  const engine = options.engine ?? 'sqlite';
  const dataDir = options.dataDir ?? makeDataDir();
  const storage = engine === 'sqlite' ? sqliteStorage(dataDir) : await postgresStorage(options.sharedDatabase);
  if (options.questions) await storage.importQuestions(options.questions);
  const settings = testSettings(dataDir, { ...options.settings, databaseUrl: storage.databaseUrl }, options.limits);
  let app: FastifyInstance;
  try {
    app = await build(settings, {
      ...(options.logStream ? { logStream: options.logStream } : {}),
      ...(options.newSeed ? { game: { newSeed: options.newSeed } } : {}),
    });
    await app.ready();
  } catch (error) {
    await storage.close();
    throw error;
  }

  return {
    app,
    engine,
    dataDir,
    databaseUrl: storage.databaseUrl,
    snapshot: () => storage.snapshot(),
    players: () => storage.players(),
    checkScoreCounts: () => storage.checkScoreCounts(),
    importQuestions: (questions) => storage.importQuestions(questions),
    setOperatorSetting: (name, value) => storage.setOperatorSetting(name, value),
    async next(phone) {
      const reply = await app.inject({ method: 'GET', url: '/api/nextquestion', query: { user_phone: phone } });
      return { status: reply.statusCode, body: reply.json() };
    },
    async respond(phone, questionId, answer) {
      const reply = await app.inject({
        method: 'POST',
        url: '/api/respond',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        payload: new URLSearchParams({ user_phone: phone, question_id: questionId, answer }).toString(),
      });
      return { status: reply.statusCode, body: reply.json() };
    },
    inject: (injectOptions) => app.inject(injectOptions),
    async close() {
      await app.close();
      await storage.close();
      if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
