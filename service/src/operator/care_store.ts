import type { Db } from '../db/database.ts';
import { storeOf } from '../db/engine.ts';
import type { PgPool } from '../db/postgres/pool.ts';
import type { MessageCleared, PlayerExport, PlayerRecord } from '../repositories/player_care_repository.ts';
import { createPlayerCareRepository } from '../repositories/player_care_repository.ts';
import { postgresPlayerCare } from '../repositories/postgres/player_care.ts';
import { postgresQuestionCare } from '../repositories/postgres/question_care.ts';
import { postgresQuestions } from '../repositories/postgres/questions.ts';
import { postgresScoreboard } from '../repositories/postgres/scoreboard.ts';
import type { QuestionInFull, QuestionListed, SaveOutcome } from '../repositories/question_care_repository.ts';
import { createQuestionCareRepository } from '../repositories/question_care_repository.ts';
import type { NewQuestion } from '../game/model.ts';
import { createQuestionsRepository } from '../repositories/questions_repository.ts';
import type { Standing } from '../repositories/scoreboard_repository.ts';
import { createScoreboardRepository } from '../repositories/scoreboard_repository.ts';
import { onSqlite, openOperatorDatabase } from './operator_store.ts';

/** What the operator's care of players and questions reads and changes, on either database. */
export interface CareStore {
  /** False, and nothing written, when no player has the phone. */
  setMessage(phone: string, text: string, once: boolean): Promise<boolean>;
  clearMessage(phone: string): Promise<MessageCleared>;
  player(phone: string): Promise<PlayerRecord | undefined>;
  /** The rank the service gives this score. */
  standingOf(score: number): Promise<Standing>;
  exportPlayer(phone: string): Promise<PlayerExport | undefined>;
  deletePlayer(phone: string): Promise<boolean>;
  listQuestions(search: string | undefined, limit: number): Promise<QuestionListed[]>;
  /** How many questions the search matches in all. */
  questionsMatching(search: string | undefined): Promise<number>;
  question(id: number): Promise<QuestionInFull | undefined>;
  /** The id of the question that asks this narration, as an import would find it. */
  questionAsking(narration: string): Promise<number | undefined>;
  saveQuestion(id: number, question: NewQuestion): Promise<SaveOutcome>;
  close(): Promise<void>;
}

function sqliteCare(db: Db): CareStore {
  const players = createPlayerCareRepository(db);
  const questions = createQuestionCareRepository(db);
  return {
    setMessage: (phone, text, once) => onSqlite(() => players.setMessage(phone, text, once)),
    clearMessage: (phone) => onSqlite(() => players.clearMessage(phone)),
    player: (phone) => onSqlite(() => players.record(phone)),
    standingOf: (score) => onSqlite(() => createScoreboardRepository(db).standingOf(score)),
    exportPlayer: (phone) => onSqlite(() => players.exported(phone)),
    deletePlayer: (phone) => onSqlite(() => players.delete(phone)),
    listQuestions: (search, limit) => onSqlite(() => questions.list(search, limit)),
    questionsMatching: (search) => onSqlite(() => questions.matching(search)),
    question: (id) => onSqlite(() => questions.inFull(id)),
    questionAsking: (narration) => onSqlite(() => createQuestionsRepository(db).idOfNarration(narration)),
    saveQuestion: (id, question) => onSqlite(() => questions.save(id, question)),
    close: async () => void db.close(),
  };
}

function postgresCare(pool: PgPool): CareStore {
  return {
    setMessage: (phone, text, once) => postgresPlayerCare.setMessage(pool, phone, text, once),
    clearMessage: (phone) => postgresPlayerCare.clearMessage(pool, phone),
    player: (phone) => postgresPlayerCare.record(pool, phone),
    standingOf: (score) => postgresScoreboard.standingOf(pool, score),
    exportPlayer: (phone) => postgresPlayerCare.exported(pool, phone),
    deletePlayer: (phone) => postgresPlayerCare.delete(pool, phone),
    listQuestions: (search, limit) => postgresQuestionCare.list(pool, search, limit),
    questionsMatching: (search) => postgresQuestionCare.matching(pool, search),
    question: (id) => postgresQuestionCare.inFull(pool, id),
    questionAsking: (narration) => postgresQuestions.idOfNarration(pool, narration),
    saveQuestion: (id, question) => postgresQuestionCare.save(pool, id, question),
    close: () => pool.end(),
  };
}

type Env = Readonly<Record<string, string | undefined>>;

/** The service's database as `env` names it, opened as the other operator commands open it. */
export async function openCareStore(env: Env, cwd: string): Promise<CareStore> {
  return storeOf(await openOperatorDatabase(env, cwd), { sqlite: ({ db }) => sqliteCare(db), postgres: ({ pool }) => postgresCare(pool) });
}

/** Runs `work` on the store, closed afterwards whatever happens. */
export async function withCareStore<T>(env: Env, cwd: string, work: (store: CareStore) => Promise<T>): Promise<T> {
  const store = await openCareStore(env, cwd);
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}
