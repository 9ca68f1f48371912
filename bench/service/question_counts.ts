// How long the operator waits for `questions list` and `questions show` on
// a large bank with many players, on both engines: 200,000 questions,
// 100,000 players with ten answers each (the first five questions answered
// by every player, the worst case for their counts), a fifth of them
// holding a question and a tenth having passed one over.
//
//   npx tsx bench/service/question_counts.ts [players]
//
// PostgreSQL runs on a private server on BENCH_POSTGRES_PORT (a free port unless set).
import { openPostgres } from '../../service/src/db/postgres/pool.ts';
import { runCli } from '../../service/src/operator/run_cli.ts';
import { startPrivatePostgres } from '../../scripts/lib/postgres_server.mjs';
import { addQuestions, benchDataDir, openBenchDatabase, summarise } from './fixtures.ts';
import { addQuestionsOnPostgres, scratchDatabase } from './postgres_fixtures.ts';

const BANK = 200_000;
const PLAYERS = Number(process.argv[2] ?? 100_000);
const RUNS = 7;

/** The answers of player p: questions 1 to 5, then five spread over the bank. */
const answersSql = (players: string, ignore: { head: string; tail: string }) => `
  ${ignore.head} INTO answers (player_id, question_id, answer, correct, answered_at)
  SELECT p.id, CASE WHEN k.n <= 5 THEN k.n ELSE 6 + (CAST(p.id AS BIGINT) * 7919 * k.n) % ${BANK - 6} END, 'x', (p.id + k.n) % 2, '2026-01-01T00:00:00.000Z'
  FROM ${players} p CROSS JOIN (SELECT 1 AS n UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4 UNION ALL SELECT 5
    UNION ALL SELECT 6 UNION ALL SELECT 7 UNION ALL SELECT 8 UNION ALL SELECT 9 UNION ALL SELECT 10) k ${ignore.tail}`;
const passedSql = (ignore: { head: string; tail: string }) => `
  ${ignore.head} INTO passed_questions (player_id, question_id, seq)
  SELECT id, 1 + (CAST(id AS BIGINT) * 104729) % ${BANK}, 1 FROM players WHERE id % 10 = 0 ${ignore.tail}`;
const servedSql = `UPDATE players SET served_question = 1 + (CAST(id AS BIGINT) * 15485863) % ${BANK} WHERE id % 5 = 0`;

async function timed(env: Record<string, string>, argv: string[]): Promise<string> {
  const samples: number[] = [];
  let out = '';
  for (let i = 0; i < RUNS; i += 1) {
    out = '';
    const started = performance.now();
    const code = await runCli(argv, { env, cwd: process.cwd(), out: (t) => (out += t), err: (t) => process.stderr.write(t) });
    samples.push(performance.now() - started);
    if (code !== 0) throw new Error(`quorvel ${argv.join(' ')} failed`);
  }
  const { p50 } = summarise(samples);
  return `${argv.join(' ')}: median ${p50.toFixed(1)} ms over ${RUNS} runs (first line: ${out.split('\n')[1]})`;
}

const COMMANDS = [
  ['questions', 'list', '--limit', '20'],
  ['questions', 'list', '--search', `Bench question ${BANK}?`, '--limit', '20'],
  ['questions', 'show', '1'],
];

async function sqlite(): Promise<string[]> {
  const dir = benchDataDir('question-counts');
  const db = openBenchDatabase(dir);
  addQuestions(db, BANK);
  db.exec(`INSERT INTO players (phone, round_start, round_end, round_seed, round_cursor, created_at)
    SELECT printf('%010d', 700000000 + n), 1, ${BANK + 1}, n, 0, '2026-01-01T00:00:00.000Z'
    FROM (WITH RECURSIVE g (n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM g WHERE n < ${PLAYERS}) SELECT n FROM g)`);
  const orIgnore = { head: 'INSERT OR IGNORE', tail: '' };
  db.exec(answersSql('players', orIgnore));
  db.exec(passedSql(orIgnore));
  db.exec(servedSql);
  db.close();
  const env = { QUORVEL_DATA_DIR: dir };
  const lines = [];
  for (const argv of COMMANDS) lines.push(await timed(env, argv));
  return lines;
}

async function postgres(): Promise<string[]> {
  const cluster = await startPrivatePostgres({ port: process.env.BENCH_POSTGRES_PORT ? Number(process.env.BENCH_POSTGRES_PORT) : undefined });
  try {
    const database = await scratchDatabase(cluster.url, 'question_counts');
    const pool = await openPostgres(database.url);
    try {
      await addQuestionsOnPostgres(pool, BANK);
      await pool.query(`INSERT INTO players (phone, round_start, round_end, round_seed, round_cursor, created_at)
        SELECT lpad((700000000 + g)::text, 10, '0'), 1, ${BANK + 1}, g, 0, '2026-01-01T00:00:00.000Z' FROM generate_series(1, ${PLAYERS}) g`);
      const onConflict = { head: 'INSERT', tail: 'ON CONFLICT DO NOTHING' };
      await pool.query(answersSql('players', onConflict));
      await pool.query(passedSql(onConflict));
      await pool.query(servedSql);
      // As autovacuum leaves a settled table: the counts read the index alone once its pages are marked all-visible.
      await pool.query('VACUUM ANALYZE');
      const lines = [];
      for (const argv of COMMANDS) lines.push(await timed({ DATABASE_URL: database.url }, argv));
      return lines;
    } finally {
      await pool.end();
      await database.drop();
    }
  } finally {
    await cluster.stop();
  }
}

console.log(`${BANK.toLocaleString('en')} questions, ${PLAYERS.toLocaleString('en')} players, ten answers each`);
for (const [name, run] of [['SQLite', sqlite], ['PostgreSQL', postgres]] as const) {
  const started = performance.now();
  const lines = await run();
  console.log(`${name} (built and measured in ${((performance.now() - started) / 1000).toFixed(0)} s):`);
  for (const line of lines) console.log(`  ${line}`);
}
