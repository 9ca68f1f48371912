import { join } from 'node:path';
import autocannon from 'autocannon';
import { forkedResult } from './forked_result.ts';

export interface LoadResult {
  readonly requestsPerSecond: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly non2xx: number;
  readonly errors: number;
  /** Of the errors, requests that got no reply in time. */
  readonly timeouts: number;
  /** How many replies came with each status other than 200. */
  readonly refusals: Readonly<Record<string, number>>;
}

/** A load's figures on one line, with the refusals by status when there were any. */
export const describeLoad = (result: LoadResult) =>
  `${result.requestsPerSecond.toFixed(0).padStart(6)} req/s  p50 ${String(result.p50Ms).padStart(3)} ms  p99 ${String(result.p99Ms).padStart(4)} ms  non-2xx ${result.non2xx}` +
  `${result.non2xx > 0 ? ` ${JSON.stringify(result.refusals)}` : ''}  errors ${result.errors} (timeouts ${result.timeouts})`;

const refusalsOf = (result: autocannon.Result) =>
  Object.fromEntries(
    Object.entries(result.statusCodeStats)
      .filter(([status]) => status !== '200')
      .map(([status, { count }]) => [status, count]),
  );

function summary(result: autocannon.Result): LoadResult {
  return {
    requestsPerSecond: result.requests.average,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
    refusals: refusalsOf(result),
  };
}

const helloOptions = (address: string, seconds: number, connections: number): autocannon.Options => ({ url: `${address}/bench/hello`, connections, duration: seconds });

export async function helloLoad(address: string, seconds: number, connections = 100): Promise<LoadResult> {
  return summary(await autocannon(helloOptions(address, seconds, connections)));
}

/**
 * Each pass asks for a player's next question and answers it (right half of
 * the time), drawing the player from a pool so that new players join too.
 */
export function cycleOptions(
  address: string,
  seconds: number,
  phones: number,
  firstPhone: number,
  connections: number,
  phoneOf = () => String(firstPhone + Math.floor(Math.random() * phones)).padStart(10, '0'),
): autocannon.Options {
  type Context = { phone?: string; id?: string; answer?: string };
  return {
    url: address,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'GET',
        setupRequest: (request, context: Context) => {
          context.phone = phoneOf();
          return { ...request, path: `/api/nextquestion?user_phone=${context.phone}` };
        },
        onResponse: (status, body, context: Context) => {
          // A refusal (the balancer's own page when no instance is up) has no question to answer.
          const question = status === 200 ? (JSON.parse(body) as { question?: { id: string; answer: string } }).question : undefined;
          context.id = question?.id;
          context.answer = question ? (Math.random() < 0.5 ? question.answer : 'not this one') : undefined;
        },
      },
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        setupRequest: (request, context: Context) => {
          if (context.id === undefined) return undefined as unknown as typeof request;
          const body = new URLSearchParams({ user_phone: context.phone!, question_id: context.id, answer: context.answer! }).toString();
          return { ...request, path: '/api/respond', body };
        },
      },
    ],
  };
}

/**
 * One cycle for each phone of the pool, in turn, so that a measured run
 * meets known players only, however fast its warm-up went: a new player
 * costs more statements than a known one, and a slow setup would otherwise
 * spend more of its run making them.
 */
export async function playEachPhoneOnce(address: string, phones: number, firstPhone: number, connections = 100): Promise<void> {
  let next = 0;
  const inTurn = () => String(firstPhone + (next++ % phones)).padStart(10, '0');
  const { duration: _timed, ...options } = cycleOptions(address, 0, phones, firstPhone, connections, inTurn);
  await autocannon({ ...options, amount: 2 * phones });
}

export async function cycleLoad(address: string, seconds: number, phones: number, firstPhone = 770_000_000, connections = 100): Promise<LoadResult> {
  return summary(await autocannon(cycleOptions(address, seconds, phones, firstPhone, connections)));
}

export interface RecordedLoad extends Omit<LoadResult, 'p50Ms' | 'p99Ms'> {
  /** Every response's latency, in milliseconds. */
  readonly latenciesMs: number[];
}

/** The cycle, keeping every response's latency so that loads run in several processes can be merged. */
export async function cycleLoadRecorded(address: string, seconds: number, phones: number, firstPhone: number, connections: number): Promise<RecordedLoad> {
  return recorded(cycleOptions(address, seconds, phones, firstPhone, connections));
}

/** The hello-world route, recorded as the cycle above. */
export async function helloLoadRecorded(address: string, seconds: number, connections: number): Promise<RecordedLoad> {
  return recorded(helloOptions(address, seconds, connections));
}

async function recorded(options: autocannon.Options): Promise<RecordedLoad> {
  const latenciesMs: number[] = [];
  const run = autocannon(options);
  run.on('response', (_client, _status, _bytes, responseTimeMs) => latenciesMs.push(responseTimeMs));
  const { p50Ms: _p50, p99Ms: _p99, ...counts } = summary(await run);
  return { ...counts, latenciesMs };
}

export const percentile = (sorted: number[], p: number) => (sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!);

/** What a load process runs: the cycle, or the hello-world route alone. */
export type LoadKind = 'cycle' | 'hello';

/**
 * The cycle from several processes at once, the connections shared among
 * them. One process's event loop tops out at about 15,000 simple requests a
 * second here, below what several instances serve, so a single generator
 * would measure itself. Latencies are merged before taking percentiles.
 */
export async function cycleLoadInProcesses(
  address: string,
  seconds: number,
  phones: number,
  firstPhone: number,
  connections: number,
  processes: number,
): Promise<LoadResult> {
  return loadInProcesses('cycle', address, seconds, phones, firstPhone, connections, processes);
}

/** The hello-world route from several processes, as the cycle above: so that the two are measured alike. */
export async function helloLoadInProcesses(address: string, seconds: number, connections: number, processes: number): Promise<LoadResult> {
  return loadInProcesses('hello', address, seconds, 0, 0, connections, processes);
}

async function loadInProcesses(
  kind: LoadKind,
  ...[address, seconds, phones, firstPhone, connections, processes]: Parameters<typeof cycleLoadInProcesses>
): Promise<LoadResult> {
  const worker = join(import.meta.dirname, 'cycle_load_worker.ts');
  const shares = Array.from({ length: processes }, (_, i) => Math.floor(connections / processes) + (i < connections % processes ? 1 : 0));
  const parts = await Promise.all(
    shares.map((share) => forkedResult<RecordedLoad>(worker, [kind, address, String(seconds), String(phones), String(firstPhone), String(share)])),
  );
  const latencies = parts.flatMap((part) => part.latenciesMs).sort((a, b) => a - b);
  return {
    requestsPerSecond: parts.reduce((sum, part) => sum + part.requestsPerSecond, 0),
    p50Ms: Math.round(percentile(latencies, 50)),
    p99Ms: Math.round(percentile(latencies, 99)),
    non2xx: parts.reduce((sum, part) => sum + part.non2xx, 0),
    errors: parts.reduce((sum, part) => sum + part.errors, 0),
    timeouts: parts.reduce((sum, part) => sum + part.timeouts, 0),
    refusals: parts.reduce<Record<string, number>>((all, part) => {
      for (const [status, count] of Object.entries(part.refusals)) all[status] = (all[status] ?? 0) + count;
      return all;
    }, {}),
  };
}
