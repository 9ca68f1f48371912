// Whether choosing a question costs more as a player's history grows, and
// what a leaderboard rank costs with a million players.
import { performance } from 'node:perf_hooks';
import { createQuizGame } from '../../service/src/game/quiz_game.ts';
import { createScoreboardRepository } from '../../service/src/repositories/scoreboard_repository.ts';
import { addPlayers, addQuestions, benchDataDir, fmt, openBenchDatabase, skewedScore, spreadScore, summarise } from './fixtures.ts';

const BANK = 200_000;
const HISTORIES = [0, 10_000, 100_000];
const SAMPLES = 2_000;

export async function growthBench(): Promise<void> {
  const db = openBenchDatabase(benchDataDir('growth'));
  addQuestions(db, BANK);
  const game = createQuizGame(db);

  console.log(`== cost growth: next question, bank of ${BANK} ==`);
  const phoneOf = (history: number) => String(780_000_000 + history).padStart(10, '0');
  // The histories are played through the game itself, so each player's state is what real play leaves.
  for (const history of HISTORIES) {
    const phone = phoneOf(history);
    for (let i = 0; i < history; i += 1) {
      const reply = game.nextQuestion(phone);
      game.respond(phone, Number(reply.question!.id), i % 2 === 0 ? reply.question!.answer : 'no');
    }
  }
  // Taken in turns, so that all three see the same warmed-up code, cache and
  // machine load; measured one after another, the first case alone met a
  // cold start and the figures swung by 2x from run to run.
  const samples = new Map(HISTORIES.map((history) => [history, [] as number[]]));
  for (let i = 0; i < SAMPLES; i += 1) {
    for (const history of HISTORIES) {
      const phone = phoneOf(history);
      const start = performance.now();
      const reply = game.nextQuestion(phone);
      samples.get(history)!.push(performance.now() - start);
      game.respond(phone, Number(reply.question!.id), reply.question!.answer);
    }
  }
  const results = new Map<number, { p50: number; p99: number; mean: number }>();
  for (const history of HISTORIES) {
    const summary = summarise(samples.get(history)!.slice(SAMPLES / 10));
    results.set(history, summary);
    console.log(`answered ${String(history).padStart(6)}: p50 ${fmt(summary.p50)}  p99 ${fmt(summary.p99)}  mean ${fmt(summary.mean)}`);
  }
  const ratio = results.get(100_000)!.p50 / results.get(0)!.p50;
  console.log(`100,000 vs 0 answered (p50): ${ratio.toFixed(2)}x (goal <= 1.5x)`);

  for (const [name, score] of [['skewed', skewedScore], ['spread over 0..200,000', spreadScore]] as const) {
    const rankDb = openBenchDatabase(benchDataDir('rank'));
    addPlayers(rankDb, 1_000_000, score);
    const board = createScoreboardRepository(rankDb);
    const samples: number[] = [];
    for (let i = 0; i < SAMPLES; i += 1) {
      const s = score();
      const start = performance.now();
      board.standingOf(s);
      samples.push(performance.now() - start);
    }
    const summary = summarise(samples);
    console.log(`rank among 1,000,000 players, scores ${name}: p50 ${fmt(summary.p50)}  p99 ${fmt(summary.p99)} (goal < 2 ms)`);
    rankDb.close();
  }
  db.close();
}

if (process.argv[1] === import.meta.filename) await growthBench();
