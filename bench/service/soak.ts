// npm run bench:soak -w service: whether the service's memory levels off.
// 100 connections of next-question + answer cycles for BENCH_SOAK_SECONDS
// (default 600), the server's resident size and heap every 30 s, then the
// same after an idle minute. The server is the service as it runs in
// production, on a SQLite file; BENCH_SOAK_RUNTIME=tsx runs the sources
// through tsx instead, as development does. Its log goes to a file;
// BENCH_SOAK_LOG=pipe has this process read it instead, busy as it is with
// the load: a reader slower than the writer, as a loaded collector can be.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { cycleOptions } from './cycle_load.ts';
import { addQuestions, benchDataDir, openBenchDatabase } from './fixtures.ts';
import { buildService, serverEntry } from '../../scripts/service_build.mjs';
import { UNLIMITED_SERVICE_ENV } from './server_process.ts';

const SECONDS = Number(process.env.BENCH_SOAK_SECONDS ?? 600);
const IDLE_SECONDS = Number(process.env.BENCH_SOAK_IDLE_SECONDS ?? 60);
/**
 * Both the timer's period and the divisor of the request rate, so the two must stay one constant.
 */
const SAMPLE_SECONDS = 30;
const CONNECTIONS = 100;
const PHONES = 200_000;
const RUNTIME = process.env.BENCH_SOAK_RUNTIME ?? 'build';
const LOG = process.env.BENCH_SOAK_LOG ?? 'file';
// Checked before anything is built or started; the log code below tests for one of the two words
// and would take a typo for the other.
if (LOG !== 'file' && LOG !== 'pipe') throw new Error(`BENCH_SOAK_LOG must be file or pipe; got "${LOG}"`);
/**
 * matchAll throws without the g flag. It works on a copy of the expression, so sharing this one
 * between calls carries no position over.
 */
const DROPPED = /"msg":"(\d+) log lines were dropped/g;
const SERVICE_DIR = join(import.meta.dirname, '..', '..', 'service');

/**
 * One reading in units of 1024 * 1024 bytes: the resident figures come from the kernel, the heap
 * figures from the service process itself.
 */
interface Sample {
  readonly second: number;
  readonly rssMb: number;
  readonly anonMb: number;
  readonly fileMb: number;
  readonly heapUsedMb: number;
  readonly heapTotalMb: number;
  readonly externalMb: number;
}

/**
 * In build mode this also builds the service, and blocks until that is done, so a failed build
 * throws before any process is spawned.
 */
function entryArgs(): string[] {
  if (RUNTIME === 'tsx') return ['--import', 'tsx', join(SERVICE_DIR, 'src', 'server.ts')];
  if (RUNTIME === 'build') {
    if (!buildService()) throw new Error('the service did not build; see the messages above');
    return [serverEntry()];
  }
  throw new Error(`BENCH_SOAK_RUNTIME must be build or tsx; got "${RUNTIME}"`);
}

/** The service's log, in a file or read through a pipe, and what it told. */
function serviceLog(dataDir: string) {
  const file = join(dataDir, 'service.log');
  // The start of the piped output, kept for finding the address; it stays empty when the log is a
  // file.
  let head = '';
  let lines = 0;
  let dropped = 0;
  return {
    // In file mode this hands out an open descriptor, which the caller has to close.
    stdout: (): 'pipe' | number => (LOG === 'pipe' ? 'pipe' : openSync(file, 'a', 0o600)),
    read(chunk: Buffer) {
      const text = String(chunk);
      // Stops growing once past 64 KB, so that a long run's log does not pile up in this process.
      if (head.length < 64 * 1024) head += text;
      // Counts newlines rather than splitting, so a line spread over two chunks still counts once.
      for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) lines += 1;
      for (const [, count] of text.matchAll(DROPPED)) dropped += Number(count);
    },
    // Undefined until the listening line has been logged. In file mode every call reads the whole
    // log, which suits polling at the start but not once load has made it large.
    address: () => /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(LOG === 'pipe' ? head : readFileSync(file, 'utf8'))?.[1],
    summary() {
      if (LOG === 'file') {
        // The file runs to gigabytes: grep counts without reading it into this process.
        const grep = (args: string[]) => spawnSync('grep', [...args, file], { encoding: 'utf8' }).stdout;
        lines = Number(grep(['-c', '']).trim() || 0);
        // With -o grep hands back just the matching fragments, and DROPPED then takes the number
        // from each: fragments telling of 12 and 30 lines add up to 42.
        dropped = [...grep(['-o', '"msg":"[0-9]* log lines were dropped']).matchAll(DROPPED)].reduce((sum, [, n]) => sum + Number(n), 0);
      }
      return `service log (${LOG}): ${lines} lines written, ${dropped} dropped`;
    },
  };
}

/**
 * PORT 0 lets the system choose a free port, so the address has to be read back from the log; that
 * is why LOG_LEVEL must let the listening line through.
 */
async function startServer(dataDir: string) {
  const log = serviceLog(dataDir);
  const stdout = log.stdout();
  const child = spawn(process.execPath, ['--import', join(import.meta.dirname, 'memory_report.mjs'), ...entryArgs()], {
    cwd: SERVICE_DIR,
    env: {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      QUORVEL_DATA_DIR: dataDir,
      LOG_LEVEL: 'info',
      ...UNLIMITED_SERVICE_ENV,
    },
    stdio: ['ignore', stdout, 'inherit', 'ipc'],
  });
  // The child has its own copy of the descriptor by now.
  if (typeof stdout === 'number') closeSync(stdout);
  // With a file there is no child.stdout, and the counts come from grep in summary instead.
  child.stdout?.on('data', (chunk: Buffer) => log.read(chunk));
  let address: string | undefined;
  // 300 tries 100 ms apart: about 30 s to start, cut short if the service exits with a code.
  for (let tries = 0; tries < 300 && address === undefined; tries += 1) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    address = log.address();
  }
  if (address === undefined) throw new Error('the service did not start listening');
  const pid = child.pid!;
  const megabytes = (bytes: number) => bytes / 1024 / 1024;
  return {
    address,
    log,
    async sample(second: number): Promise<Sample> {
      // The listener goes on before the request is sent, so the reply cannot be missed.
      const heap = await new Promise<NodeJS.MemoryUsage>((resolve) => {
        child.once('message', (usage) => resolve(usage as NodeJS.MemoryUsage));
        child.send('memory');
      });
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      // The kernel gives these fields in kB: 262144 becomes 256 MB. A field that is absent gives
      // NaN rather than a believable zero.
      const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN) / 1024;
      return {
        second,
        rssMb: kb('VmRSS'),
        anonMb: kb('RssAnon'),
        fileMb: kb('RssFile') + kb('RssShmem'),
        heapUsedMb: megabytes(heap.heapUsed),
        heapTotalMb: megabytes(heap.heapTotal),
        externalMb: megabytes(heap.external + heap.arrayBuffers),
      };
    },
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

const line = (label: string, s: Sample, extra = '') =>
  console.log(
    `${label.padEnd(14)} RSS ${s.rssMb.toFixed(0).padStart(4)} MB (anonymous ${s.anonMb.toFixed(0)}, file and shared ${s.fileMb.toFixed(0)})  ` +
      `heap ${s.heapUsedMb.toFixed(0)} of ${s.heapTotalMb.toFixed(0)} MB  external ${s.externalMb.toFixed(0)} MB${extra}`,
  );

const dir = benchDataDir('soak');
const db = openBenchDatabase(dir);
addQuestions(db, 2_000);
// Filled and closed before the service starts on the same folder, so this process holds no
// connection to the database during the soak.
db.close();
const server = await startServer(dir);
try {
  console.log(`== soak: ${CONNECTIONS} connections of question + answer for ${SECONDS} s (${RUNTIME}), then ${IDLE_SECONDS} s idle ==`);
  // Printed but not put in samples, so the growth figures below start from the first timed sample,
  // with the service already under load.
  line('after start', await server.sample(0));
  let responses = 0;
  let windowStart = 0;
  const samples: Sample[] = [];
  // autocannon's return value is both an emitter, counted from here, and awaitable for the final
  // result.
  const run = autocannon(cycleOptions(server.address, SECONDS, PHONES, 770_000_000, CONNECTIONS));
  run.on('response', () => (responses += 1));
  const started = Date.now();
  const timer = setInterval(() => {
    const second = Math.round((Date.now() - started) / 1000);
    const rate = (responses - windowStart) / SAMPLE_SECONDS;
    // Moved on before the sample is awaited, so responses arriving meanwhile fall in the next
    // window. From 600,000 to 750,000 responses in 30 s is 5,000 req/s.
    windowStart = responses;
    void server.sample(second).then((s) => {
      samples.push(s);
      line(`${second} s`, s, `  ${rate.toFixed(0)} req/s`);
    });
  }, SAMPLE_SECONDS * 1000);
  const result = await run;
  // Stopped before the idle wait, so that no idle readings enter the growth figures.
  clearInterval(timer);
  console.log(`load: ${result.requests.average.toFixed(0)} req/s, non-2xx ${result.non2xx}, errors ${result.errors}`);
  await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
  line(`idle ${IDLE_SECONDS} s`, await server.sample(SECONDS + IDLE_SECONDS));
  // Levels off when the second half of the run grew little beside the first.
  const half = samples.filter((s) => s.second > SECONDS / 2);
  // At 600 s this is the first sample at 300 s or later; a run that never got that far falls back
  // to its last one.
  const warm = samples.find((s) => s.second >= SECONDS / 2) ?? samples.at(-1);
  const last = samples.at(-1);
  // Needs two samples past half way to have a second half to compare. A 60 s run has at most the
  // one at 60 s, so it prints no growth line.
  if (warm && last && half.length > 1) {
    const first = samples[0]!;
    console.log(
      `RSS growth: first sample to half way ${(warm.rssMb - first.rssMb).toFixed(0)} MB, half way to end ${(last.rssMb - warm.rssMb).toFixed(0)} MB; ` +
        `heap used half way ${warm.heapUsedMb.toFixed(0)} MB, at the end ${last.heapUsedMb.toFixed(0)} MB`,
    );
  }
  console.log(server.log.summary());
} finally {
  await server.stop();
}
