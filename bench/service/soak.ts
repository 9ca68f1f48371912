// npm run bench:soak -w service: whether the service's memory levels off.
// 100 connections of next-question + answer cycles for BENCH_SOAK_SECONDS
// (default 600), the server's resident size and heap every 30 s, then the
// same after an idle minute. The server is the service as it runs in
// production, on a SQLite file; BENCH_SOAK_RUNTIME=tsx runs the sources
// through tsx instead, as development does.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { cycleOptions } from './cycle_load.ts';
import { addQuestions, benchDataDir, openBenchDatabase } from './fixtures.ts';
import { buildService, serverEntry } from '../../scripts/service_build.mjs';

const SECONDS = Number(process.env.BENCH_SOAK_SECONDS ?? 600);
const IDLE_SECONDS = Number(process.env.BENCH_SOAK_IDLE_SECONDS ?? 60);
const SAMPLE_SECONDS = 30;
const CONNECTIONS = 100;
const PHONES = 200_000;
const RUNTIME = process.env.BENCH_SOAK_RUNTIME ?? 'build';
const SERVICE_DIR = join(import.meta.dirname, '..', '..', 'service');

interface Sample {
  readonly second: number;
  readonly rssMb: number;
  readonly anonMb: number;
  readonly fileMb: number;
  readonly heapUsedMb: number;
  readonly heapTotalMb: number;
  readonly externalMb: number;
}

function entryArgs(): string[] {
  if (RUNTIME === 'tsx') return ['--import', 'tsx', join(SERVICE_DIR, 'src', 'server.ts')];
  if (RUNTIME === 'build') {
    if (!buildService()) throw new Error('the service did not build; see the messages above');
    return [serverEntry()];
  }
  throw new Error(`BENCH_SOAK_RUNTIME must be build or tsx; got "${RUNTIME}"`);
}

async function startServer(dataDir: string) {
  const child = spawn(process.execPath, ['--import', join(import.meta.dirname, 'memory_report.mjs'), ...entryArgs()], {
    cwd: SERVICE_DIR,
    env: {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      QUORVEL_DATA_DIR: dataDir,
      QUORVEL_SAMPLE_QUESTIONS: 'off',
      LOG_LEVEL: 'info',
      RATE_LIMIT_PER_ADDRESS: '1000000000',
      RATE_LIMIT_PER_PHONE: '1000000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const reports: ((line: string) => void)[] = [];
  const address = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      out += String(chunk);
      const lines = out.split('\n');
      out = lines.pop() ?? '';
      for (const line of lines) {
        const listening = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
        if (listening) resolve(listening);
        if (line.startsWith('memory-report ')) reports.shift()?.(line.slice('memory-report '.length));
      }
    });
    child.on('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
  const pid = child.pid!;
  const megabytes = (bytes: number) => bytes / 1024 / 1024;
  return {
    address,
    async sample(second: number): Promise<Sample> {
      const report = new Promise<string>((resolve) => reports.push(resolve));
      child.kill('SIGUSR2');
      const heap = JSON.parse(await report) as NodeJS.MemoryUsage;
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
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
db.close();
const server = await startServer(dir);
try {
  console.log(`== soak: ${CONNECTIONS} connections of question + answer for ${SECONDS} s (${RUNTIME}), then ${IDLE_SECONDS} s idle ==`);
  line('after start', await server.sample(0));
  let responses = 0;
  let windowStart = 0;
  const samples: Sample[] = [];
  const run = autocannon(cycleOptions(server.address, SECONDS, PHONES, 770_000_000, CONNECTIONS));
  run.on('response', () => (responses += 1));
  const started = Date.now();
  const timer = setInterval(() => {
    const second = Math.round((Date.now() - started) / 1000);
    const rate = (responses - windowStart) / SAMPLE_SECONDS;
    windowStart = responses;
    void server.sample(second).then((s) => {
      samples.push(s);
      line(`${second} s`, s, `  ${rate.toFixed(0)} req/s`);
    });
  }, SAMPLE_SECONDS * 1000);
  const result = await run;
  clearInterval(timer);
  console.log(`load: ${result.requests.average.toFixed(0)} req/s, non-2xx ${result.non2xx}, errors ${result.errors}`);
  await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
  line(`idle ${IDLE_SECONDS} s`, await server.sample(SECONDS + IDLE_SECONDS));
  // Levels off when the second half of the run grew little beside the first.
  const half = samples.filter((s) => s.second > SECONDS / 2);
  const warm = samples.find((s) => s.second >= SECONDS / 2) ?? samples.at(-1);
  const last = samples.at(-1);
  if (warm && last && half.length > 1) {
    const first = samples[0]!;
    console.log(
      `RSS growth: first sample to half way ${(warm.rssMb - first.rssMb).toFixed(0)} MB, half way to end ${(last.rssMb - warm.rssMb).toFixed(0)} MB; ` +
        `heap used half way ${warm.heapUsedMb.toFixed(0)} MB, at the end ${last.heapUsedMb.toFixed(0)} MB`,
    );
  }
} finally {
  await server.stop();
}
