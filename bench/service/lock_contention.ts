// Latency of requests that need no write lock (the feedback page, a known
// player's next question) while another process writes: the operator tool
// importing 200,000 questions, and a session that holds the write lock for
// 8 s. Answers are sent too, to count how the writers fare.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { databaseFile } from '../../service/src/db/database.ts';
import { addPlayers, addQuestions, benchDataDir, openBenchDatabase } from './fixtures.ts';
import { startBenchServer } from './server_process.ts';

const SERVICE_DIR = join(import.meta.dirname, '..', '..', 'service');
const PLAYERS = 2_000;
/**
 * The numbering must match addPlayers, which stores 0700000000 + i: phoneOf(0) is "0700000000" and
 * phoneOf(1999) is "0700001999", so each draw below PLAYERS hits a seeded row.
 */
const phoneOf = (i: number) => String(700_000_000 + i).padStart(10, '0');

interface Figures {
  readonly p99Ms: number;
  readonly maxMs: number;
  readonly requests: number;
  readonly status5xx: number;
}

/** Keeps `connections` requests to `path` going until `until` settles. */
function loadUntil(address: string, request: autocannon.Request, until: Promise<unknown>, connections = 10): Promise<Figures> {
  // The 600 is autocannon's duration in seconds and acts only as a ceiling; the run normally ends
  // earlier, when `until` resolves and stop() is called.
  const instance = autocannon({ url: address, connections, duration: 600, requests: [request] });
  void until.then(() => instance.stop());
  return instance.then((result) => ({
    p99Ms: result.latency.p99,
    maxMs: result.latency.max,
    requests: result.requests.total,
    status5xx: result['5xx'],
  }));
}

const randomPlayer = () => phoneOf(Math.floor(Math.random() * PLAYERS));
const FEEDBACK: autocannon.Request = { method: 'GET', path: '/feedback' };
/**
 * The path is built in setupRequest, so the player is drawn anew as requests are prepared instead
 * of one phone being asked over and over.
 */
const NEXT_QUESTION: autocannon.Request = {
  method: 'GET',
  setupRequest: (request) => ({ ...request, path: `/api/nextquestion?user_phone=${randomPlayer()}` }),
};
/**
 * Question ids run from 1 to 20,000, the size of the bank that lockContentionBench seeds; the two
 * numbers have to change together.
 */
const ANSWER: autocannon.Request = {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  // Always a wrong answer to a question that may be anyone's: a write each time, never a new player.
  setupRequest: (request) => ({
    ...request,
    path: '/api/respond',
    body: `user_phone=${randomPlayer()}&question_id=${1 + Math.floor(Math.random() * 20_000)}&answer=nope`,
  }),
};

/**
 * `during` is called once and its promise shared, so the three loads run side by side over 24
 * connections and stop on the same event.
 */
async function measure(address: string, label: string, during: () => Promise<unknown>): Promise<void> {
  const done = during();
  const [feedback, next, answers] = await Promise.all([
    loadUntil(address, FEEDBACK, done),
    loadUntil(address, NEXT_QUESTION, done),
    loadUntil(address, ANSWER, done, 4),
  ]);
  const row = (name: string, f: Figures) =>
    `  ${name.padEnd(14)} p99 ${String(f.p99Ms).padStart(5)} ms  max ${String(f.maxMs).padStart(5)} ms  ${String(f.requests).padStart(7)} requests  5xx ${f.status5xx}`;
  console.log(`${label}:`);
  console.log(row('GET /feedback', feedback));
  console.log(row('next question', next));
  console.log(row('answers', answers));
}

/**
 * Resolves with the exit code even when it is not zero, and with 1 when a signal ended the child
 * and the code is null, so callers must look at the number to notice a failure.
 */
function run(command: string[], env: Record<string, string>): Promise<number> {
  const child = spawn(process.execPath, command, { cwd: SERVICE_DIR, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] });
  return new Promise((resolve) => child.on('exit', (code) => resolve(code ?? 1)));
}

/**
 * BEGIN IMMEDIATE takes the write lock at once, without waiting for a first write. Under `node -e`
 * there is no script path, so argv[1] is the database file and argv[2] the milliseconds to hold
 * it. It runs in SERVICE_DIR, from where require looks up better-sqlite3.
 */
const HOLD_LOCK = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1]);
db.exec('BEGIN IMMEDIATE');
setTimeout(() => { db.exec('COMMIT'); db.close(); }, Number(process.argv[2]));
`;

export async function lockContentionBench(): Promise<void> {
  const dir = benchDataDir('locks');
  const db = openBenchDatabase(dir);
  // Questions go in before players, because addPlayers reads the highest question id to set each
  // player's round_end; on an empty bank the rounds would not span these questions.
  addQuestions(db, 20_000);
  addPlayers(db, PLAYERS, () => 0);
  db.close();
  const importFile = join(dir, 'import.json');
  // Written before the server starts, so that building 200,000 questions takes no processor time
  // from a measurement.
  writeFileSync(
    importFile,
    JSON.stringify(
      Array.from({ length: 200_000 }, (_, i) => ({
        narration: `Imported question ${i + 1}?`,
        responses: [`One ${i}`, `Two ${i}`, `Three ${i}`],
        answer: `Two ${i}`,
        explanation: 'Because.',
      })),
    ),
  );
  const server = await startBenchServer(dir);
  try {
    console.log('== lock contention (loopback; 10 connections each for reads, 4 for answers) ==');
    await measure(server.address, 'quiet, for comparison (5 s)', () => new Promise((resolve) => setTimeout(resolve, 5_000)));
    let started = Date.now();
    // Kept outside the callback because measure waits for the promise of `during` but drops its
    // value.
    let status = 0;
    await measure(server.address, 'while the operator tool imports 200,000 questions', async () => {
      started = Date.now();
      status = await run(['--import', 'tsx', 'src/cli.ts', 'import', importFile], { QUORVEL_DATA_DIR: dir });
    });
    console.log(`  (the import took ${((Date.now() - started) / 1000).toFixed(1)} s and exited ${status})`);
    await measure(server.address, 'while another process holds the write lock for 8 s', () => run(['-e', HOLD_LOCK, databaseFile(dir), '8000'], {}));
    console.log('goal: no 5xx and p99 under 50 ms for both reads during the import; /feedback as quiet while the lock is held');
  } finally {
    await server.stop();
  }
}

if (process.argv[1] === import.meta.filename) await lockContentionBench();
