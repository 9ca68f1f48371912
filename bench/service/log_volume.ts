// npm run bench:logs -w service: what the service writes to its log. A
// real server (src/server.ts, LOG_LEVEL unset, its output in a file) plays
// BENCH_LOGS_SECONDS (default 10) of next-question + answer cycles on 50
// connections, and the bytes and lines written per 1,000 answers are
// printed, then the same with ACCESS_LOG=on. Then a fresh one meets
// BENCH_LOGS_OVERLOAD_SECONDS (default 60) of BENCH_LOGS_OVERLOAD_CONNECTIONS
// (default 1,000) new players' connections with shedding on, and the lines
// it wrote about shedding are counted.
import { fork, spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { DATABASE_FILE_NAME } from '../../service/src/db/database.ts';
import { cycleOptions } from './cycle_load.ts';
import { addQuestions, benchDataDir, openBenchDatabase } from './fixtures.ts';
import { UNLIMITED_SERVICE_ENV } from './server_process.ts';

const CYCLE_SECONDS = Number(process.env.BENCH_LOGS_SECONDS ?? 10);
const OVERLOAD_SECONDS = Number(process.env.BENCH_LOGS_OVERLOAD_SECONDS ?? 60);
const SERVICE_DIR = join(import.meta.dirname, '..', '..', 'service');
const OVERLOAD_CONNECTIONS = Number(process.env.BENCH_LOGS_OVERLOAD_CONNECTIONS ?? 1_000);
// The bound of the lag past which the service sheds (its default unless set): a lower one shows episodes on a machine the load cannot saturate.
const MAX_LAG_MS = process.env.BENCH_LOGS_MAX_LAG_MS;
const SHED_LINE = /shed/i;

/** The service as an operator starts it, with only the data folder and the limits set; its output goes to a file. */
async function startLoggedServer(dataDir: string, env: Record<string, string> = {}) {
  const file = join(dataDir, 'service.log');
  const out = openSync(file, 'a', 0o600);
  const child = spawn(process.execPath, ['--import', 'tsx', join(SERVICE_DIR, 'src', 'server.ts')], {
    cwd: SERVICE_DIR,
    env: { PATH: process.env.PATH ?? '', PORT: '0', QUORVEL_DATA_DIR: dataDir, ...UNLIMITED_SERVICE_ENV, ...env },
    stdio: ['ignore', out, 'inherit'],
  });
  closeSync(out);
  const read = () => readFileSync(file, 'utf8');
  const deadline = Date.now() + 30_000;
  let address: string | undefined;
  while (address === undefined) {
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`the service did not start:\n${read()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    address = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(read())?.[1];
  }
  return {
    address,
    bytes: () => statSync(file).size,
    text: read,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

function freshData(name: string): string {
  const dir = benchDataDir(name);
  const db = openBenchDatabase(dir);
  addQuestions(db, 1_000);
  db.close();
  return dir;
}

const answersIn = (dataDir: string) => {
  const db = new Database(join(dataDir, DATABASE_FILE_NAME), { readonly: true });
  try {
    return db.prepare('SELECT count(*) FROM answers').pluck().get() as number;
  } finally {
    db.close();
  }
};

async function steadyPlay(env: Record<string, string>, label: string): Promise<void> {
  const dir = freshData('logs');
  const server = await startLoggedServer(dir, env);
  try {
    const before = server.bytes();
    const linesBefore = server.text().split('\n').length;
    const result = await autocannon(cycleOptions(server.address, CYCLE_SECONDS, 20_000, 771_000_000, 50));
    // What the service still had to write drains within a moment.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const bytes = server.bytes() - before;
    const lines = server.text().split('\n').length - linesBefore;
    const answers = answersIn(dir);
    const perThousand = (n: number) => ((n * 1_000) / Math.max(1, answers)).toFixed(0);
    console.log(
      `steady play, ${label}: ${result.requests.total} requests, ${answers} answers in ${CYCLE_SECONDS} s; ` +
        `log ${bytes} bytes, ${lines} lines: ${perThousand(bytes)} bytes and ${perThousand(lines)} lines per 1,000 answers`,
    );
  } finally {
    await server.stop();
  }
}

function newPlayersLoad(origin: string, connections: number, seconds: number): Promise<{ total: number; statuses: Record<string, number> }> {
  const child = fork(join(import.meta.dirname, 'overload_load.ts'), [origin, String(connections), String(seconds)], { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    child.once('message', (summary) => resolve(summary as { total: number; statuses: Record<string, number> }));
    child.once('exit', (code) => reject(new Error(`the load exited with ${code}`)));
  });
}

async function overload(): Promise<void> {
  const server = await startLoggedServer(freshData('logs-overload'), MAX_LAG_MS === undefined ? {} : { QUORVEL_MAX_EVENT_LOOP_DELAY_MS: MAX_LAG_MS });
  try {
    const result = await newPlayersLoad(server.address, OVERLOAD_CONNECTIONS, OVERLOAD_SECONDS);
    // Long enough for an episode still open at the end to be closed and told.
    await new Promise((resolve) => setTimeout(resolve, 12_000));
    const lines = server.text().split('\n').filter((line) => SHED_LINE.test(line));
    console.log(`${OVERLOAD_SECONDS} s of ${OVERLOAD_CONNECTIONS} new players' connections, shedding past ${MAX_LAG_MS ?? 'the default'} ms of lag: ${result.total} requests ${JSON.stringify(result.statuses)}; ${lines.length} lines about shedding`);
    for (const line of lines.slice(0, 6)) console.log(`  ${line}`);
  } finally {
    await server.stop();
  }
}

if (CYCLE_SECONDS > 0) {
  await steadyPlay({}, 'the default level');
  await steadyPlay({ ACCESS_LOG: 'on' }, 'ACCESS_LOG=on');
}
await overload();
