import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { build } from '../../src/app.ts';
import { importQuestions } from '../../src/bank/import_questions.ts';
import { DATABASE_FILE_NAME, openDatabase } from '../../src/db/database.ts';
import type { NextQuestionReply } from '../../src/game/next_question_reply.ts';
import type { RateLimitSettings, ServiceSettings } from '../../src/settings.ts';
import { loadSettings } from '../../src/settings.ts';

export interface FixtureQuestion {
  readonly narration: string;
  readonly responses: readonly string[];
  readonly answer: string;
  readonly explanation: string;
}

/** A small bank: the answer of question n is "Right n", and one answer has letters to fold. */
export function fixtureQuestions(count: number): FixtureQuestion[] {
  return Array.from({ length: count }, (_, i) => ({
    narration: `Fixture question ${i + 1}?`,
    responses: [`Wrong ${i + 1}a`, `Right ${i + 1}`, `Wrong ${i + 1}b`],
    answer: `Right ${i + 1}`,
    explanation: `Because ${i + 1} is right.`,
  }));
}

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
  const base = loadSettings({ QUORVEL_DATA_DIR: dataDir, LOG_LEVEL: 'silent', QUORVEL_SAMPLE_QUESTIONS: 'off' });
  return { ...base, ...overrides, rateLimits: { ...base.rateLimits, perAddress: 100_000, perPhone: 100_000, ...limits } };
}

export interface ServiceFixture {
  readonly app: FastifyInstance;
  readonly dataDir: string;
  /** Every stored row of the game's tables, to show that a refused request changed nothing. */
  snapshot(): string;
  next(phone: string): Promise<{ status: number; body: NextQuestionReply }>;
  respond(phone: string, questionId: string, answer: string): Promise<{ status: number; body: unknown }>;
  inject(options: InjectOptions): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export interface FixtureOptions {
  /** A folder the caller owns and keeps; by default a new one, removed on close. */
  readonly dataDir?: string;
  readonly questions?: readonly FixtureQuestion[];
  readonly settings?: Partial<ServiceSettings>;
  readonly limits?: Partial<RateLimitSettings>;
  readonly logStream?: { write(line: string): void };
  readonly newSeed?: () => number;
}

export async function startService(options: FixtureOptions = {}): Promise<ServiceFixture> {
  const dataDir = options.dataDir ?? makeDataDir();
  if (options.questions) importFixtures(dataDir, options.questions);
  const app = await build(testSettings(dataDir, options.settings, options.limits), {
    ...(options.logStream ? { logStream: options.logStream } : {}),
    ...(options.newSeed ? { game: { newSeed: options.newSeed } } : {}),
  });
  await app.ready();
  const reader = new Database(join(dataDir, DATABASE_FILE_NAME), { readonly: true });

  return {
    app,
    dataDir,
    snapshot() {
      const tables = ['questions', 'players', 'answers', 'score_counts', 'score_band_counts', 'operator_settings', 'feedback'];
      return JSON.stringify(tables.map((t) => reader.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all()));
    },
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
      reader.close();
      await app.close();
      if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
