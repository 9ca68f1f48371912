// One share of an open-loop load (see openLoad): starts question-and-answer
// cycles at a fixed rate by the wall clock, whatever the replies' speed, and
// times every request from when it was due, so a slow reply that delays
// later sends shows in their latency instead of lowering the rate.
//
// The generator's own delays show in every figure it takes, so it does as
// little as it can between sends: a pooled client (at 2,000 requests a
// second on one core it sent late by half as much as node's own), request
// paths made before the clock starts, and figures kept in preallocated
// arrays that the collector never walks.
import { Pool } from 'undici';

export interface OpenLoopShare {
  /** Every request's latency from its due time, in milliseconds. */
  readonly latenciesMs: number[];
  /** How late each cycle's first request left, in milliseconds: the generator's own lag. */
  readonly sendLagsMs: number[];
  readonly completed: number;
  readonly non2xx: number;
  readonly errors: number;
  /** From the first cycle's due time to the last reply, in milliseconds. */
  readonly spanMs: number;
}

const REQUEST_TIMEOUT_MS = 10_000;
/**
 * The first second at the rate is not counted: the client's code is still
 * being compiled and its connections opened, which made the first half
 * second's sends late by a hundred milliseconds and more.
 */
const WARM_UP_SECONDS = 1;
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

const [address, requestsPerSecond, seconds, phones, firstPhone, sockets] = process.argv.slice(2);
const pool = new Pool(address!, { connections: Number(sockets), pipelining: 1, headersTimeout: REQUEST_TIMEOUT_MS, bodyTimeout: REQUEST_TIMEOUT_MS });

const phoneList = Array.from({ length: Number(phones) }, (_, i) => String(Number(firstPhone) + i).padStart(10, '0'));
const askPaths = phoneList.map((phone) => `/api/nextquestion?user_phone=${phone}`);

// Two requests a cycle.
const intervalMs = 2_000 / Number(requestsPerSecond);
const warmUpCycles = Math.floor((Number(requestsPerSecond) * WARM_UP_SECONDS) / 2);
const cycles = Math.floor((Number(requestsPerSecond) * Number(seconds)) / 2);
const latencies = new Float64Array(2 * cycles);
const sendLags = new Float64Array(cycles);
let recorded = 0;
let lagged = 0;
let completed = 0;
let non2xx = 0;
let errors = 0;
let lastReplyAt = 0;

/** Sends `method path`, records its latency from `dueAt`, and gives the body of a 200. */
async function timed(counted: boolean, dueAt: number, method: 'GET' | 'POST', path: string, body?: string): Promise<string | undefined> {
  try {
    const reply = await pool.request({ method, path, body, headers: body === undefined ? undefined : FORM });
    const text = await reply.body.text();
    if (!counted) return reply.statusCode === 200 ? text : undefined;
    lastReplyAt = performance.now();
    latencies[recorded++] = lastReplyAt - dueAt;
    completed += 1;
    if (reply.statusCode === 200) return text;
    non2xx += 1;
  } catch {
    if (counted) errors += 1;
  }
  return undefined;
}

/** A player asks for their next question and answers it as soon as it comes, right half of the time. */
async function cycle(counted: boolean, dueAt: number): Promise<void> {
  if (counted) sendLags[lagged++] = performance.now() - dueAt;
  const pick = Math.floor(Math.random() * phoneList.length);
  const asked = await timed(counted, dueAt, 'GET', askPaths[pick]!);
  const question = asked ? (JSON.parse(asked) as { question?: { id: string; answer: string } }).question : undefined;
  if (!question) return;
  const answer = Math.random() < 0.5 ? question.answer : 'not this one';
  const body = `user_phone=${phoneList[pick]}&question_id=${encodeURIComponent(question.id)}&answer=${encodeURIComponent(answer)}`;
  await timed(counted, performance.now(), 'POST', '/api/respond', body);
}

const warmUpAt = performance.now() + 20;
const startAt = warmUpAt + warmUpCycles * intervalMs;
const running: Promise<void>[] = [];
let started = -warmUpCycles;

await new Promise<void>((resolve) => {
  const tick = () => {
    const now = performance.now();
    // Every cycle already due goes now, however many the timer's lateness piled up.
    while (started < cycles && startAt + started * intervalMs <= now) {
      running.push(cycle(started >= 0, startAt + started * intervalMs));
      started += 1;
    }
    if (started >= cycles) return resolve();
    setTimeout(tick, Math.max(0, startAt + started * intervalMs - performance.now()));
  };
  setTimeout(tick, Math.max(0, warmUpAt - performance.now()));
});
await Promise.all(running);
await pool.close();

const share: OpenLoopShare = {
  latenciesMs: Array.from(latencies.subarray(0, recorded)),
  sendLagsMs: Array.from(sendLags.subarray(0, lagged)),
  completed,
  non2xx,
  errors,
  spanMs: lastReplyAt - startAt,
};
process.send!(share, () => process.exit(0));
