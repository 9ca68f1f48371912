// Whether choosing a question costs more as a player's history grows, and
// what a leaderboard rank costs with a million players, on SQLite and on a
// durable PostgreSQL, printed side by side from one run so that each
// engine's ratios can be compared. BENCH_ENGINES=sqlite or =postgres runs
// one of them alone; BENCH_GROWTH_PARTS=next or =rank runs one of the two
// measures alone.
import { performance } from 'node:perf_hooks';
import { openPostgres } from '../../service/src/db/postgres/pool.ts';
import type { NextQuestionReply } from '../../service/src/game/next_question_reply.ts';
import { createPostgresQuizGame } from '../../service/src/game/postgres_quiz_game.ts';
import { createQuizGame } from '../../service/src/game/quiz_game.ts';
import { postgresScoreboard } from '../../service/src/repositories/postgres/scoreboard.ts';
import type { Standing } from '../../service/src/repositories/scoreboard_repository.ts';
import { createScoreboardRepository } from '../../service/src/repositories/scoreboard_repository.ts';
import { startPrivatePostgres } from '../../scripts/lib/postgres_server.mjs';
import { checkScoreCounts } from '../../service/src/db/score_counts_check.ts';
import type { Maybe, PlayableGame, ScoreDistribution } from './fixtures.ts';
import { addPlayers, addQuestions, benchDataDir, fmt, historyAnswer, openBenchDatabase, playHistory, SCORE_DISTRIBUTIONS, summarise } from './fixtures.ts';
import { addPlayersOnPostgres, addQuestionsOnPostgres, checkBulkHistory, loadHistory, scratchDatabase } from './postgres_fixtures.ts';

const BANK = 200_000;
const HISTORIES = [0, 10_000, 100_000];
const SAMPLES = 2_000;
const RANKED_PLAYERS = 1_000_000;
const ROUND_TRIP = 'a bare round trip';
// Each answer through the PostgreSQL game costs about a dozen round trips,
// near 3 ms here: 10,000 take half a minute, 100,000 would take five.
const PLAYED_ON_POSTGRES = 10_000;

/** One engine's game over a bench bank. */
interface BankedGame extends PlayableGame {
  /** Gives a player `count` answers, leaving the state that playHistory leaves. */
  addHistory(phone: string, count: number): Promise<void>;
  close(): Promise<void>;
}

interface Ranking {
  standingOf(score: number): Maybe<Standing>;
  /** A statement that reads nothing, on a server: the floor under the rank's figures, whose tail on a busy machine is the scheduler's. */
  roundTrip?(): Promise<unknown>;
  close(): Promise<void>;
}

/** What differs between the engines: how the bank, the players and their histories are made, and how the game and the rank are called. */
interface Engine {
  readonly name: string;
  openBank(size: number): Promise<BankedGame>;
  openRanking(players: number, scores: ScoreDistribution): Promise<Ranking>;
  close(): Promise<void>;
}

function sqliteEngine(): Engine {
  return {
    name: 'SQLite',
    async openBank(size) {
      const db = openBenchDatabase(benchDataDir('growth'));
      addQuestions(db, size);
      const game = createQuizGame(db);
      return {
        nextQuestion: (phone) => game.nextQuestion(phone),
        respond: (phone, questionId, answer) => game.respond(phone, questionId, answer),
        addHistory: (phone, count) => playHistory(game, phone, count),
        close: async () => {
          db.close();
        },
      };
    },
    async openRanking(players, scores) {
      const db = openBenchDatabase(benchDataDir('rank'));
      addPlayers(db, players, scores.draw);
      const board = createScoreboardRepository(db);
      return {
        standingOf: (score) => board.standingOf(score),
        close: async () => {
          db.close();
        },
      };
    },
    async close() {},
  };
}

function postgresEngine(port: number | undefined): Engine {
  const cluster = startPrivatePostgres({ port, durable: true });
  async function open(name: string) {
    const database = await scratchDatabase((await cluster).url, name);
    const pool = await openPostgres(database.url);
    return {
      pool,
      async close() {
        await pool.end();
        await database.drop();
      },
    };
  }
  return {
    name: 'PostgreSQL',
    async openBank(size) {
      await checkBulkHistory(open);
      const { pool, close } = await open('growth');
      await addQuestionsOnPostgres(pool, size);
      const game = createPostgresQuizGame(pool);
      return {
        nextQuestion: (phone) => game.nextQuestion(phone),
        respond: (phone, questionId, answer) => game.respond(phone, questionId, answer),
        async addHistory(phone, count) {
          if (count <= PLAYED_ON_POSTGRES) return playHistory(game, phone, count);
          // As a real player does, the first request creates the player and their round.
          await game.nextQuestion(phone);
          await loadHistory(pool, phone, count, historyAnswer);
          await checkScoreCounts(pool);
        },
        close,
      };
    },
    async openRanking(players, scores) {
      const { pool, close } = await open('rank');
      await addPlayersOnPostgres(pool, players, scores.sql);
      await checkScoreCounts(pool);
      return {
        standingOf: (score) => postgresScoreboard.standingOf(pool, score),
        roundTrip: () => pool.query({ name: 'bench-round-trip', text: 'SELECT 1' }),
        close,
      };
    },
    async close() {
      await (await cluster).stop();
    },
  };
}

/** The call's duration; a result given at once is not awaited, so SQLite's figures hold no promise's cost. */
async function timed<T>(call: () => Maybe<T>): Promise<[T, number]> {
  const start = performance.now();
  const pending = call();
  const value = pending instanceof Promise ? await pending : pending;
  return [value, performance.now() - start];
}

type Summary = ReturnType<typeof summarise>;

interface Figures {
  readonly engine: string;
  readonly nextQuestion?: Map<number, Summary>;
  readonly rank?: Map<string, Summary>;
}

const phoneOf = (history: number) => String(780_000_000 + history).padStart(10, '0');

async function nextQuestionCosts(engine: Engine): Promise<Map<number, Summary>> {
  const game = await engine.openBank(BANK);
  try {
    for (const history of HISTORIES) await game.addHistory(phoneOf(history), history);
    // Taken in turns, so that all three see the same warmed-up code, cache and
    // machine load; measured one after another, the first case alone met a
    // cold start and the figures swung by 2x from run to run.
    const samples = new Map(HISTORIES.map((history) => [history, [] as number[]]));
    for (let i = 0; i < SAMPLES; i += 1) {
      for (const history of HISTORIES) {
        const phone = phoneOf(history);
        const [reply, ms] = await timed<NextQuestionReply>(() => game.nextQuestion(phone));
        samples.get(history)!.push(ms);
        await game.respond(phone, Number(reply.question!.id), reply.question!.answer);
      }
    }
    return new Map(HISTORIES.map((history) => [history, summarise(samples.get(history)!.slice(SAMPLES / 10))]));
  } finally {
    await game.close();
  }
}

/** The rank's figures per distribution of scores, and under the name ROUND_TRIP a bare round trip's, timed in turns with the ranks. */
async function rankCosts(engine: Engine): Promise<Map<string, Summary>> {
  const costs = new Map<string, Summary>();
  const trips: number[] = [];
  for (const scores of SCORE_DISTRIBUTIONS) {
    const ranking = await engine.openRanking(RANKED_PLAYERS, scores);
    try {
      const samples: number[] = [];
      for (let i = 0; i < SAMPLES; i += 1) {
        const score = scores.draw();
        samples.push((await timed(() => ranking.standingOf(score)))[1]);
        if (ranking.roundTrip) trips.push((await timed(() => ranking.roundTrip!()))[1]);
      }
      costs.set(scores.name, summarise(samples));
    } finally {
      await ranking.close();
    }
  }
  if (trips.length > 0) costs.set(ROUND_TRIP, summarise(trips));
  return costs;
}

const ENGINES: Record<string, () => Engine> = {
  sqlite: sqliteEngine,
  postgres: () => postgresEngine(process.env.BENCH_POSTGRES_PORT ? Number(process.env.BENCH_POSTGRES_PORT) : undefined),
};

/** The names a comma-separated setting lists, each one of `known`. */
function listFromEnv(variable: string, known: readonly string[]): string[] {
  const names = (process.env[variable] ?? known.join(',')).split(',').map((name) => name.trim());
  const unknown = names.filter((name) => !known.includes(name));
  if (unknown.length > 0) throw new Error(`${variable} lists ${unknown.join(', ')}; it takes ${known.join(', ')} or several`);
  return names;
}

function enginesFromEnv(): (() => Engine)[] {
  return listFromEnv('BENCH_ENGINES', Object.keys(ENGINES)).map((name) => ENGINES[name]!);
}

const PARTS = ['next', 'rank'] as const;
type Part = (typeof PARTS)[number];

const partsFromEnv = () => listFromEnv('BENCH_GROWTH_PARTS', PARTS) as Part[];

const cell = (summary: Summary, withMean = true) =>
  `p50 ${fmt(summary.p50)}  p99 ${fmt(summary.p99)}${withMean ? `  mean ${fmt(summary.mean)}` : ''}`.padEnd(withMean ? 46 : 30);

function print(figures: readonly Figures[], parts: readonly Part[]): void {
  if (parts.includes('next')) {
    console.log(`== cost growth: next question, bank of ${BANK} ==`);
    console.log(`${''.padEnd(17)}${figures.map((f) => f.engine.padEnd(46)).join('')}`);
    for (const history of HISTORIES) {
      console.log(`answered ${String(history).padStart(6)}: ${figures.map((f) => cell(f.nextQuestion!.get(history)!)).join('')}`);
    }
    const ratios = figures.map((f) => `${f.engine} ${(f.nextQuestion!.get(100_000)!.p50 / f.nextQuestion!.get(0)!.p50).toFixed(2)}x`);
    console.log(`100,000 vs 0 answered (p50): ${ratios.join(', ')} (goal <= 1.5x)`);
  }
  if (parts.includes('rank')) {
    console.log(`== rank among ${RANKED_PLAYERS.toLocaleString('en')} players (goal < 2 ms) ==`);
    for (const { name } of SCORE_DISTRIBUTIONS) {
      console.log(`scores ${name.padEnd(23)} ${figures.map((f) => `${f.engine} ${cell(f.rank!.get(name)!, false)}`).join('')}`);
    }
    for (const f of figures) {
      const trip = f.rank!.get(ROUND_TRIP);
      if (trip) console.log(`${ROUND_TRIP.padEnd(30)} ${f.engine} ${cell(trip, false)} (taken in turns with the ranks)`);
    }
  }
}

/** Each engine is started when its turn comes, so that a missing PostgreSQL fails after SQLite's figures are in. */
export async function growthBench(engines = enginesFromEnv(), parts = partsFromEnv()): Promise<void> {
  const figures: Figures[] = [];
  for (const start of engines) {
    const engine = start();
    try {
      const nextQuestion = parts.includes('next') ? await nextQuestionCosts(engine) : undefined;
      const rank = parts.includes('rank') ? await rankCosts(engine) : undefined;
      figures.push({ engine: engine.name, nextQuestion, rank });
    } finally {
      await engine.close();
    }
  }
  print(figures, parts);
}

if (process.argv[1] === import.meta.filename) await growthBench();
