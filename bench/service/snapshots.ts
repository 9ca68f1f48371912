// What a scheduled snapshot of the SQLite database costs the players: how
// long one takes, and how long the slowest request waits while it runs
// beside steady play, against the same play with no snapshot, and against
// the same online copy made on the event loop itself, as a copy in the
// service's own thread would be. BENCH_SNAPSHOT_PLAYERS sets the size of the game.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { build } from '../../service/src/app.ts';
import { databaseFile } from '../../service/src/db/database.ts';
import { testSettings } from '../../service/test/helpers/service_fixture.ts';
import { addPlayers, addQuestions, benchDataDir, openBenchDatabase, skewedScore, summarise } from './fixtures.ts';

const PLAYERS = Number(process.env.BENCH_SNAPSHOT_PLAYERS ?? 1_000_000);
const QUESTIONS = 20_000;
const PLAY_PHONES = 200;

const dataDir = benchDataDir('snapshots');
const snapshots = benchDataDir('snapshot-folder');
{
  const db = openBenchDatabase(dataDir);
  addQuestions(db, QUESTIONS);
  addPlayers(db, PLAYERS, skewedScore);
  db.close();
}

/** Answers and next questions for a fixed set of players, one request at a time, for `ms`; each request's time. */
async function play(app: Awaited<ReturnType<typeof build>>, ms: number): Promise<number[]> {
  const times: number[] = [];
  const until = performance.now() + ms;
  for (let i = 0; performance.now() < until; i += 1) {
    const phone = `07800${String(i % PLAY_PHONES).padStart(5, '0')}`;
    const started = performance.now();
    const reply = await app.inject({ method: 'GET', url: '/api/nextquestion', query: { user_phone: phone } });
    const question = reply.json().question as { id: string; answer: string } | undefined;
    if (question) {
      await app.inject({
        method: 'POST',
        url: '/api/respond',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ user_phone: phone, question_id: question.id, answer: question.answer }).toString(),
      });
    }
    times.push(performance.now() - started);
  }
  return times;
}

const line = (label: string, times: number[]) => {
  const { p50, p99 } = summarise(times);
  const slowest = Math.max(...times);
  console.log(`${label.padEnd(50)} ${String(times.length).padStart(6)} cycles  p50 ${p50.toFixed(2)} ms  p99 ${p99.toFixed(2)} ms  slowest ${slowest.toFixed(1)} ms`);
};

const sizeMb = (Database(databaseFile(dataDir), { readonly: true }).pragma('page_count', { simple: true }) as number) * 4096 / 1024 / 1024;
console.log(`SQLite snapshots, ${PLAYERS.toLocaleString('en-US')} players and ${QUESTIONS.toLocaleString('en-US')} questions (${sizeMb.toFixed(0)} MB), one player request at a time`);

// Play alone, with snapshots off.
{
  const app = await build(testSettings(dataDir, { logLevel: 'silent' }));
  await play(app, 1_000);
  line('no snapshot', await play(app, 3_000));

  // The same copy on the event loop, as it would be in the service's own thread.
  const source = new Database(databaseFile(dataDir), { fileMustExist: true });
  const target = join(snapshots, 'on-the-loop.sqlite');
  const played = play(app, 3_000);
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const started = performance.now();
  await source.backup(target, { progress: () => 0x7fffffff });
  const tookMs = performance.now() - started;
  const times = await played;
  source.close();
  rmSync(target, { force: true });
  line(`copy on the event loop (took ${(tookMs / 1000).toFixed(2)} s)`, times);
  await app.close();
}

// The scheduled snapshot, which copies and checks in a worker thread.
{
  const app = await build(testSettings(dataDir, { logLevel: 'silent', backups: { dir: snapshots, everyMs: 3_600_000, keep: 2 } }));
  const started = performance.now();
  const times: number[] = [];
  while (readdirSync(snapshots).every((name) => !name.startsWith('quorvel-')) && performance.now() - started < 120_000) times.push(...(await play(app, 100)));
  const tookMs = performance.now() - started;
  line(`scheduled snapshot (took ${(tookMs / 1000).toFixed(2)} s, with its check)`, times);
  await app.close();
}
