// What the numbers that ask for one question and never answer leave in the
// database, before and after the sweep that forgets them, and how long each
// of the sweep's batches holds the write lock. BENCH_NUMBERS sets how many.
import { performance } from 'node:perf_hooks';
import { SWEEP_BATCH } from '../../service/src/jobs/unanswered_sweep.ts';
import { createQuizGame } from '../../service/src/game/quiz_game.ts';
import type { SweepMark } from '../../service/src/repositories/unanswered_players_repository.ts';
import { createUnansweredPlayersRepository, SWEEP_START } from '../../service/src/repositories/unanswered_players_repository.ts';
import { checkSqliteScoreCounts } from '../../service/src/db/score_counts_check.ts';
import { addQuestions, benchDataDir, openBenchDatabase, summarise } from './fixtures.ts';

const NUMBERS = Number(process.env.BENCH_NUMBERS ?? 100_000);
const PLAYERS_WHO_ANSWER = 1_000;

export function unansweredPlayersBench(): void {
  const db = openBenchDatabase(benchDataDir('unanswered'));
  addQuestions(db, 1_000);
  const game = createQuizGame(db);
  const phone = (i: number) => String(760_000_000 + i).padStart(10, '0');
  for (let i = 0; i < PLAYERS_WHO_ANSWER; i += 1) {
    const { question } = game.nextQuestion(phone(i));
    game.respond(phone(i), Number(question!.id), question!.answer);
  }
  // Half of them ask twice, passing their first question over.
  for (let i = PLAYERS_WHO_ANSWER; i < PLAYERS_WHO_ANSWER + NUMBERS; i += 1) {
    game.nextQuestion(phone(i));
    if (i % 2 === 0) game.nextQuestion(phone(i));
  }
  const count = (table: string) => db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM ${table}`).get()!.n;
  const size = () => {
    const pages = db.pragma('page_count', { simple: true }) as number;
    const free = db.pragma('freelist_count', { simple: true }) as number;
    return ((pages - free) * (db.pragma('page_size', { simple: true }) as number)) / 1024 / 1024;
  };
  const kept = () => `players ${count('players')}, passed-over rows ${count('passed_questions')}, ${size().toFixed(1)} MB in use`;
  const before = kept();

  const { pruneBatch } = createUnansweredPlayersRepository(db);
  // A cut-off past every player, as the sweep sees them once their hours are up.
  const cutoff = new Date(Date.now() + 60_000).toISOString();
  const batchMs: number[] = [];
  let mark: SweepMark = SWEEP_START;
  let pruned = 0;
  for (;;) {
    const started = performance.now();
    const step = pruneBatch.immediate(cutoff, mark, SWEEP_BATCH);
    batchMs.push(performance.now() - started);
    mark = step.mark;
    pruned += step.pruned;
    if (!step.more) break;
  }
  checkSqliteScoreCounts(db);
  const { p50, p99 } = summarise(batchMs);
  console.log(`== numbers that never answer (${NUMBERS} of them beside ${PLAYERS_WHO_ANSWER} players who answer, SQLite) ==`);
  console.log(`kept before the sweep: ${before}`);
  console.log(`kept after the sweep:  ${kept()} (${pruned} forgotten)`);
  console.log(`sweep: ${batchMs.length} batches of ${SWEEP_BATCH}, each holding the write lock p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms`);
  db.close();
}

if (process.argv[1] === import.meta.filename) unansweredPlayersBench();
