// One share of an open-loop load (see openLoad): starts question-and-answer
// cycles at a fixed rate by the wall clock, whatever the replies' speed, and
// times every request from when it was due, so a slow reply that delays
// later sends shows in their latency instead of lowering the rate.
import { Agent, request } from 'node:http';
import type { IncomingMessage } from 'node:http';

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

interface Reply {
  readonly status: number;
  readonly body: string;
}

const REQUEST_TIMEOUT_MS = 10_000;

const [address, requestsPerSecond, seconds, phones, firstPhone, sockets] = process.argv.slice(2);
const target = new URL(address!);
const agent = new Agent({ keepAlive: true, maxSockets: Number(sockets), maxFreeSockets: Number(sockets) });

function send(method: 'GET' | 'POST', path: string, body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) };
    const outgoing = request({ agent, host: target.hostname, port: target.port, method, path, headers }, (reply: IncomingMessage) => {
      let text = '';
      reply.setEncoding('utf8');
      reply.on('data', (chunk: string) => (text += chunk));
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, body: text }));
      reply.on('error', reject);
    });
    outgoing.setTimeout(REQUEST_TIMEOUT_MS, () => outgoing.destroy(new Error('no reply in time')));
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

const latenciesMs: number[] = [];
const sendLagsMs: number[] = [];
let completed = 0;
let non2xx = 0;
let errors = 0;
let lastReplyAt = 0;

/** Sends `method path` and records its latency from `dueAt`; the reply when it was a 200. */
async function timed(dueAt: number, method: 'GET' | 'POST', path: string, body?: string): Promise<Reply | undefined> {
  try {
    const reply = await send(method, path, body);
    lastReplyAt = performance.now();
    latenciesMs.push(lastReplyAt - dueAt);
    completed += 1;
    if (reply.status === 200) return reply;
    non2xx += 1;
  } catch {
    errors += 1;
  }
  return undefined;
}

/** A player asks for their next question and answers it as soon as it comes, right half of the time. */
async function cycle(dueAt: number): Promise<void> {
  sendLagsMs.push(performance.now() - dueAt);
  const phone = String(Number(firstPhone) + Math.floor(Math.random() * Number(phones))).padStart(10, '0');
  const asked = await timed(dueAt, 'GET', `/api/nextquestion?user_phone=${phone}`);
  const question = asked ? (JSON.parse(asked.body) as { question?: { id: string; answer: string } }).question : undefined;
  if (!question) return;
  const answer = Math.random() < 0.5 ? question.answer : 'not this one';
  await timed(performance.now(), 'POST', '/api/respond', new URLSearchParams({ user_phone: phone, question_id: question.id, answer }).toString());
}

// Two requests a cycle.
const intervalMs = 2_000 / Number(requestsPerSecond);
const cycles = Math.floor((Number(requestsPerSecond) * Number(seconds)) / 2);
const startAt = performance.now() + 20;
const running: Promise<void>[] = [];
let started = 0;

await new Promise<void>((resolve) => {
  const tick = () => {
    const now = performance.now();
    // Every cycle already due goes now, however many the timer's lateness piled up.
    while (started < cycles && startAt + started * intervalMs <= now) {
      running.push(cycle(startAt + started * intervalMs));
      started += 1;
    }
    if (started >= cycles) return resolve();
    setTimeout(tick, Math.max(0, startAt + started * intervalMs - performance.now()));
  };
  setTimeout(tick, Math.max(0, startAt - performance.now()));
});
await Promise.all(running);
agent.destroy();

const share: OpenLoopShare = { latenciesMs, sendLagsMs, completed, non2xx, errors, spanMs: lastReplyAt - startAt };
process.send!(share, () => process.exit(0));
