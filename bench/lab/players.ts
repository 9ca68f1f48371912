// Phones playing the game as the app does, for a bounded time: ask for the
// next question, answer it right or wrong (chosen from a seed, so two runs
// answer alike), and write down every reply. The app repeats an answer whose
// post got no reply or a 502/503/504, since the service counts only the
// first answer to a question; so does this driver, which is what lets a
// later check say whether an acknowledged answer was lost or counted twice.
// The phones are personal data even when made up: they stay in the record
// for that check and are never printed.
import { createHash } from 'node:crypto';
import { Agent, fetch } from 'undici';

export interface PlayOptions {
  /** Where players open the game, e.g. http://127.0.0.1:8790/ */
  readonly baseUrl: string;
  readonly phones: number;
  /** The longest the play may last; `stop` may end it sooner. */
  readonly seconds: number;
  readonly stop?: () => boolean;
  readonly seed?: number;
  /** Leading digits of this run's phones, so that each run plays new players. */
  readonly phonePrefix?: string;
  /** A player's pause before asking again, drawn between these, in ms. */
  readonly thinkMs?: readonly [number, number];
  /** The longest wait a Retry-After may impose, in s, so that a loop stays bounded. */
  readonly retryAfterCapS?: number;
  readonly requestTimeoutMs?: number;
  /**
   * Each phone's own source address on loopback (127.0.0.0/8), so that the
   * flood guard's limit per address counts each player apart, as it would
   * count players on phones of their own.
   */
  readonly sourceAddress?: (phone: number) => string;
}

/** What one request got: a status code, or how it failed without one. */
export type Outcome = number | 'no reply' | 'connection failed';

export interface Reply {
  /** The player's number in this run (never the phone itself). */
  readonly player: number;
  readonly kind: 'next' | 'answer';
  readonly sentAt: number;
  readonly at: number;
  readonly outcome: Outcome;
  readonly retryAfter: string | null;
}

export interface Answer {
  readonly phone: string;
  readonly questionId: number;
  readonly response: string;
  readonly right: boolean;
}

export interface Acknowledged extends Answer {
  readonly at: number;
  readonly status: 'ANSWER_RECORDED' | 'ALREADY_ANSWERED';
}

export interface PlayRecord {
  readonly startedAt: number;
  endedAt: number;
  /** Every phone that played; one that answered the whole bank is followed by a new one in its place. */
  readonly phones: string[];
  readonly replies: Reply[];
  readonly acknowledged: Acknowledged[];
  /** Answers posted that never got an acknowledgement: stored or not, nobody was told. */
  readonly unsettled: Answer[];
  /** Per player (a place a phone plays in), the longest stretch without a 2xx, in ms. */
  readonly longestWithout2xxMs: number[];
}

interface Question {
  readonly id: string;
  readonly responses: string;
  readonly answer: string;
}

/** A number in [0, 1) fixed by the seed and the words given. */
function draw(seed: number, ...words: (string | number)[]): number {
  return createHash('sha256').update(`${seed}:${words.join(':')}`).digest().readUInt32BE(0) / 2 ** 32;
}

/** One of the question's wrong responses, or the right one, as the seed says. */
export function chooseResponse(question: Question, seed: number, phone: string): { response: string; right: boolean } {
  const right = question.answer;
  const wrong = question.responses.split(',').filter((response) => response.trim().toLowerCase() !== right.trim().toLowerCase());
  if (wrong.length === 0 || draw(seed, phone, question.id, 'right') < 0.6) return { response: right, right: true };
  return { response: wrong[Math.floor(draw(seed, phone, question.id, 'which') * wrong.length)]!, right: false };
}

const RETRIED = new Set<Outcome>(['no reply', 'connection failed', 502, 503, 504, 429]);

export function phoneOf(prefix: string, player: number): string {
  return `${prefix}${String(player).padStart(6, '0')}`;
}

export async function playPhones(options: PlayOptions): Promise<PlayRecord> {
  const { baseUrl, phones, seconds, seed = 24, phonePrefix = '0791', thinkMs = [200, 600], retryAfterCapS = 5, requestTimeoutMs = 10_000 } = options;
  const startedAt = Date.now();
  const deadline = startedAt + seconds * 1000;
  const over = () => Date.now() >= deadline || (options.stop?.() ?? false);
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, Math.min(ms, deadline - Date.now()))));
  const record: PlayRecord = {
    startedAt,
    endedAt: startedAt,
    phones: Array.from({ length: phones }, (_, i) => phoneOf(phonePrefix, i)),
    replies: [],
    acknowledged: [],
    unsettled: [],
    longestWithout2xxMs: Array.from({ length: phones }, () => 0),
  };
  const lastOk = Array.from({ length: phones }, () => startedAt);
  const agents = options.sourceAddress ? Array.from({ length: phones }, (_, i) => new Agent({ localAddress: options.sourceAddress!(i) })) : undefined;

  async function call(player: number, kind: Reply['kind'], path: string, form?: string): Promise<{ outcome: Outcome; body?: unknown }> {
    const sentAt = Date.now();
    let outcome: Outcome;
    let body: unknown;
    let retryAfter: string | null = null;
    try {
      const reply = await fetch(new URL(path, baseUrl), {
        ...(form === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form }),
        ...(agents ? { dispatcher: agents[player] } : {}),
        signal: AbortSignal.timeout(requestTimeoutMs),
      });
      const text = await reply.text();
      outcome = reply.status;
      retryAfter = reply.headers.get('retry-after');
      try {
        body = JSON.parse(text);
      } catch {
        body = undefined;
      }
    } catch (error) {
      const name = (error as Error).name;
      outcome = name === 'TimeoutError' || name === 'AbortError' ? 'no reply' : 'connection failed';
    }
    const at = Date.now();
    record.replies.push({ player, kind, sentAt, at, outcome, retryAfter });
    if (typeof outcome === 'number' && outcome >= 200 && outcome < 300) {
      record.longestWithout2xxMs[player] = Math.max(record.longestWithout2xxMs[player]!, at - lastOk[player]!);
      lastOk[player] = at;
    } else if (outcome === 503 || outcome === 429) {
      const seconds = Number(retryAfter);
      await pause(Number.isFinite(seconds) && seconds > 0 ? Math.min(seconds, retryAfterCapS) * 1000 : 1000);
    } else {
      // A phone that failed to connect tries again shortly, not in a tight loop.
      await pause(200);
    }
    return { outcome, body };
  }

  async function answer(player: number, phone: string, question: Question): Promise<void> {
    const { response, right } = chooseResponse(question, seed, phone);
    const given: Answer = { phone, questionId: Number(question.id), response, right };
    const form = new URLSearchParams({ user_phone: phone, question_id: question.id, answer: response }).toString();
    for (;;) {
      const { outcome, body } = await call(player, 'answer', 'api/respond', form);
      const status = (body as { status?: string } | undefined)?.status;
      if (outcome === 200 && (status === 'ANSWER_RECORDED' || status === 'ALREADY_ANSWERED')) {
        record.acknowledged.push({ ...given, at: Date.now(), status });
        return;
      }
      if (!RETRIED.has(outcome) || over()) {
        record.unsettled.push(given);
        return;
      }
    }
  }

  async function playOne(player: number): Promise<void> {
    let phone = record.phones[player]!;
    // Players start spread over the first second, as they would open the app.
    await pause(draw(seed, player, 'start') * 1000);
    for (let turn = 1; !over(); ) {
      const { outcome, body } = await call(player, 'next', `api/nextquestion?user_phone=${phone}`);
      const next = body as { status?: string; question?: Question } | undefined;
      if (outcome === 200 && next?.status === 'QUESTION_NOT_FOUND') {
        // The bank is used up for this phone: a new player takes its place, so the load stays.
        phone = phoneOf(phonePrefix, player + turn * phones);
        turn += 1;
        record.phones.push(phone);
      } else if (outcome === 200 && next?.question) {
        await answer(player, phone, next.question);
        const [least, most] = thinkMs;
        await pause(least + draw(seed, phone, next.question.id, 'think') * (most - least));
      }
    }
    record.longestWithout2xxMs[player] = Math.max(record.longestWithout2xxMs[player]!, Date.now() - lastOk[player]!);
  }

  await Promise.all(Array.from({ length: phones }, (_, player) => playOne(player)));
  record.endedAt = Date.now();
  await Promise.all((agents ?? []).map((agent) => agent.close()));
  return record;
}
