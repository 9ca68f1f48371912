import { resolve } from 'node:path';
import { importQuestions } from '../bank/import_questions.ts';
import { importQuestionsToPostgres } from '../bank/import_questions_postgres.ts';
import type { QuestionFileFormat } from '../bank/question_files.ts';
import { LOCK_WAIT_MS } from '../db/database.ts';
import type { Db } from '../db/database.ts';
import type { OpenEngine } from '../db/engine.ts';
import { engineChoice, openEngine, storeOf } from '../db/engine.ts';
import type { PgPool } from '../db/postgres/pool.ts';
import { busyAsNeutral } from '../db/sqlite_failures.ts';
import type { FeedbackRow } from '../repositories/feedback_repository.ts';
import { createFeedbackRepository } from '../repositories/feedback_repository.ts';
import type { OperatorSettingName } from '../repositories/operator_settings_repository.ts';
import { createOperatorSettingsRepository } from '../repositories/operator_settings_repository.ts';
import type { LeaderboardEntry } from '../repositories/players_repository.ts';
import { createPlayersRepository } from '../repositories/players_repository.ts';
import { postgresPlayers } from '../repositories/postgres/players.ts';
import { postgresQuestions } from '../repositories/postgres/questions.ts';
import { postgresSecrets } from '../repositories/postgres/secrets.ts';
import { postgresFeedback, postgresOperatorSettings } from '../repositories/postgres/settings_and_feedback.ts';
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

/**
 * Runs an operator's call on SQLite, a lock that another writer kept past
 * the connection's wait coming out as the engine-neutral DatabaseBusyError
 * that the command line tells the operator of.
 */
export const onSqlite = <T>(work: () => T | Promise<T>): Promise<T> => busyAsNeutral(work, Math.ceil(LOCK_WAIT_MS / 1000));

function sqliteStore(db: Db): OperatorStore {
  const settings = createOperatorSettingsRepository(db);
  return {
    importQuestions: (text, format) => onSqlite(() => importQuestions(db, text, format)),
    setSetting: (name, value) => onSqlite(() => settings.set(name, value)),
    clearSetting: (name) => onSqlite(() => settings.clear(name)),
    settings: () => onSqlite(() => settings.current()),
    questionCount: () => onSqlite(() => createQuestionsRepository(db).count()),
    playerCount: () => onSqlite(() => createScoreboardRepository(db).playerCount()),
    top: (limit) => onSqlite(() => createPlayersRepository(db).top(limit)),
    secretKey: (name) => onSqlite(() => createSecretsRepository(db).key(name)),
    feedback: () => onSqlite(() => createFeedbackRepository(db).all()),
    close: async () => void db.close(),
  };
}

function postgresStore(pool: PgPool): OperatorStore {
  return {
    importQuestions: (text, format) => importQuestionsToPostgres(pool, text, format),
    setSetting: (name, value) => postgresOperatorSettings.set(pool, name, value),
    clearSetting: (name) => postgresOperatorSettings.clear(pool, name),
    settings: () => postgresOperatorSettings.current(pool),
    questionCount: () => postgresQuestions.count(pool),
    playerCount: () => postgresPlayers.count(pool),
    top: (limit) => postgresPlayers.top(pool, limit),
    secretKey: (name) => postgresSecrets.key(pool, name),
    feedback: () => postgresFeedback.all(pool),
    close: () => pool.end(),
  };
}

type Env = Readonly<Record<string, string | undefined>>;

/** The SQLite data folder that `env` names, relative names taken from `cwd`. */
export function dataDirOf(env: Env, cwd: string): string {
  return resolve(cwd, env.QUORVEL_DATA_DIR?.trim() || DEFAULT_DATA_DIR);
}

const choiceOf = (env: Env, cwd: string) => engineChoice(env.DATABASE_URL, dataDirOf(env, cwd));

/** Whether `env` puts the game on a PostgreSQL server rather than in a SQLite file. */
export const usesPostgres = (env: Env) => engineChoice(env.DATABASE_URL, DEFAULT_DATA_DIR).engine === 'postgres';

/**
 * The service's database as the settings in `env` name it: DATABASE_URL's
 * server, else the file in QUORVEL_DATA_DIR. As the service does, the tool
 * makes the data folder when it is not there: an operator may import
 * before the first start.
 */
export async function openOperatorDatabase(env: Env, cwd: string): Promise<OpenEngine> {
  const choice = choiceOf(env, cwd);
  const problem = choice.engine === 'postgres' ? databaseUrlProblem(choice.url) : undefined;
  if (problem !== undefined) throw new PlainError(problem);
  return onSqlite(() => openEngine(choice, { pool: { max: 2 }, dataFolderFailure }));
}

export async function openOperatorStore(env: Env, cwd: string): Promise<OperatorStore> {
  return storeOf(await openOperatorDatabase(env, cwd), { sqlite: ({ db }) => sqliteStore(db), postgres: ({ pool }) => postgresStore(pool) });
}
