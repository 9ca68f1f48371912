import { resolve } from 'node:path';
import { importQuestions } from '../bank/import_questions.ts';
import { importQuestionsToPostgres } from '../bank/import_questions_postgres.ts';
import type { QuestionFileFormat } from '../bank/question_files.ts';
import { openDatabase } from '../db/database.ts';
import type { Db } from '../db/database.ts';
import { openPostgres } from '../db/postgres/pool.ts';
import type { PgPool } from '../db/postgres/pool.ts';
import type { FeedbackRow } from '../repositories/feedback_repository.ts';
import { createFeedbackRepository } from '../repositories/feedback_repository.ts';
import type { OperatorSettingName } from '../repositories/operator_settings_repository.ts';
import { createOperatorSettingsRepository } from '../repositories/operator_settings_repository.ts';
import type { LeaderboardEntry } from '../repositories/players_repository.ts';
import { createPlayersRepository } from '../repositories/players_repository.ts';
import { postgresQuestions } from '../repositories/postgres/questions.ts';
import { postgresSecrets } from '../repositories/postgres/secrets.ts';
import { postgresOperatorSettings } from '../repositories/postgres/settings_and_feedback.ts';
import { createQuestionsRepository } from '../repositories/questions_repository.ts';
import { createScoreboardRepository } from '../repositories/scoreboard_repository.ts';
import { createSecretsRepository } from '../repositories/secrets_repository.ts';
import { databaseUrlProblem, DEFAULT_DATA_DIR } from '../settings.ts';
import { dataFolderFailure, PlainError } from './plain_errors.ts';

/** What the operator's commands read and change, on either database. */
export interface OperatorStore {
  importQuestions(text: string, format: QuestionFileFormat): Promise<number[]>;
  setSetting(name: OperatorSettingName, value: string): Promise<void>;
  clearSetting(name: OperatorSettingName): Promise<boolean>;
  settings(): Promise<Map<OperatorSettingName, string>>;
  questionCount(): Promise<number>;
  playerCount(): Promise<number>;
  top(limit: number): Promise<LeaderboardEntry[]>;
  /** The key of this name, made at random on first use and the same ever after. */
  secretKey(name: string): Promise<Buffer>;
  feedback(): Promise<FeedbackRow[]>;
  close(): Promise<void>;
}

function sqliteStore(db: Db): OperatorStore {
  const settings = createOperatorSettingsRepository(db);
  return {
    importQuestions: async (text, format) => importQuestions(db, text, format),
    setSetting: async (name, value) => settings.set(name, value),
    clearSetting: async (name) => settings.clear(name),
    settings: async () => settings.current(),
    questionCount: async () => createQuestionsRepository(db).count(),
    playerCount: async () => createScoreboardRepository(db).playerCount(),
    top: async (limit) => createPlayersRepository(db).top(limit),
    secretKey: async (name) => createSecretsRepository(db).key(name),
    feedback: async () => createFeedbackRepository(db).all(),
    close: async () => void db.close(),
  };
}

function postgresStore(pool: PgPool): OperatorStore {
  return {
    importQuestions: (text, format) => importQuestionsToPostgres(pool, text, format),
    async setSetting(name, value) {
      await pool.query(
        `INSERT INTO operator_settings (name, value, updated_at) VALUES ($1, $2, $3)
         ON CONFLICT (name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
        [name, value, new Date().toISOString()],
      );
    },
    clearSetting: async (name) => ((await pool.query('DELETE FROM operator_settings WHERE name = $1', [name])).rowCount ?? 0) > 0,
    settings: () => postgresOperatorSettings.current(pool),
    questionCount: () => postgresQuestions.count(pool),
    playerCount: async () =>
      (await pool.query<{ n: number }>('SELECT COALESCE(SUM(players), 0) AS n FROM score_band_counts')).rows[0]!.n,
    top: async (limit) =>
      (await pool.query<LeaderboardEntry>('SELECT phone, score, answered FROM players ORDER BY score DESC, id ASC LIMIT $1', [limit])).rows,
    secretKey: (name) => postgresSecrets.key(pool, name),
    feedback: async () =>
      (await pool.query<FeedbackRow>('SELECT id, message, contact, created_at FROM feedback ORDER BY id')).rows,
    close: () => pool.end(),
  };
}

type Env = Readonly<Record<string, string | undefined>>;

/** The SQLite data folder that `env` names, relative names taken from `cwd`. */
export function dataDirOf(env: Env, cwd: string): string {
  return resolve(cwd, env.QUORVEL_DATA_DIR?.trim() || DEFAULT_DATA_DIR);
}

/** Whether `env` puts the game on a PostgreSQL server rather than in a SQLite file. */
export const usesPostgres = (env: Env) => Boolean(env.DATABASE_URL?.trim());

/** As the service does, the tool makes the data folder when it is not there: an operator may import before the first start. */
function openSqlite(dataDir: string): Db {
  try {
    return openDatabase(dataDir);
  } catch (error) {
    throw dataFolderFailure(error, dataDir);
  }
}

/** The service's database as the settings in `env` name it: DATABASE_URL's server, else the file in QUORVEL_DATA_DIR. */
export async function openOperatorStore(env: Env, cwd: string): Promise<OperatorStore> {
  if (usesPostgres(env)) {
    const url = env.DATABASE_URL!.trim();
    const problem = databaseUrlProblem(url);
    if (problem !== undefined) throw new PlainError(problem);
    return postgresStore(await openPostgres(url, { max: 2 }));
  }
  return sqliteStore(openSqlite(dataDirOf(env, cwd)));
}
