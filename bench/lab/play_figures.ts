// What a play record says about one fault: the replies by status, how the
// 503s told the app when to come back, and how long the players went
// without a reply that served them. Figures only: no phone appears here.
import type { PlayRecord, Reply } from './players.ts';

export interface PlayFigures {
  readonly replies: number;
  readonly statuses: Record<string, number>;
  readonly with503RetryAfter: number;
  readonly without503RetryAfter: number;
  readonly count500: number;
  /** The longest any one player went without a 2xx, in ms. */
  readonly longestWithout2xxMs: number;
  /** From the fault to the last reply that failed, in ms; 0 when none failed after it. A 429 is the flood guard's, not a failure. */
  readonly failingForMs: number;
  /** From the fault to the sending of the last request that failed, in ms: later ones were all served (or refused by the flood guard). */
  readonly lastFailedSentMs: number;
  /**
   * From the fault until the last player to be served again was: for each
   * player who asked after the fault, the first 2xx to a request sent after
   * it. Undefined when some player asked and was never served.
   */
  readonly servedAgainMs: number | undefined;
  /** From the first 503 after the fault to the last one, in ms (0 when there was none). */
  readonly span503Ms: number;
  readonly acknowledged: number;
  readonly unsettled: number;
}

const most = (values: readonly number[]) => values.reduce((a, b) => Math.max(a, b), -Infinity);
const least = (values: readonly number[]) => values.reduce((a, b) => Math.min(a, b), Infinity);

export const served = (reply: Reply) => typeof reply.outcome === 'number' && reply.outcome >= 200 && reply.outcome < 300;
export const failed = (reply: Reply) => !served(reply) && reply.outcome !== 429;

function countBy<T>(items: readonly T[], key: (item: T) => string): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const item of items) counts[key(item)] = (counts[key(item)] ?? 0) + 1;
  return Object.fromEntries(Object.entries(counts).sort(([a], [b]) => a.localeCompare(b)));
}

function servedAgain(replies: readonly Reply[], faultAt: number): number | undefined {
  const firstServed = new Map<number, number>();
  const asked = new Set<number>();
  for (const reply of replies) {
    if (reply.sentAt < faultAt) continue;
    asked.add(reply.player);
    if (served(reply) && !firstServed.has(reply.player)) firstServed.set(reply.player, reply.at);
  }
  if (firstServed.size < asked.size) return undefined;
  return Math.max(0, most([...firstServed.values()]) - faultAt);
}

/** The figures of `record`, with the fault injected at `faultAt` (ms since the epoch). */
export function playFigures(record: PlayRecord, faultAt = record.startedAt): PlayFigures {
  const { replies } = record;
  const unavailable = replies.filter((reply) => reply.outcome === 503);
  const withRetryAfter = unavailable.filter((reply) => /^[1-9][0-9]*$/.test(reply.retryAfter ?? ''));
  const failedAfter = replies.filter((reply) => failed(reply) && reply.at >= faultAt);
  const unavailableAfter = unavailable.filter((reply) => reply.at >= faultAt).map((reply) => reply.at);
  return {
    replies: replies.length,
    statuses: countBy(replies, (reply) => String(reply.outcome)),
    with503RetryAfter: withRetryAfter.length,
    without503RetryAfter: unavailable.length - withRetryAfter.length,
    count500: replies.filter((reply) => reply.outcome === 500).length,
    longestWithout2xxMs: Math.max(0, most(record.longestWithout2xxMs)),
    failingForMs: failedAfter.length ? most(failedAfter.map((reply) => reply.at)) - faultAt : 0,
    lastFailedSentMs: failedAfter.length ? Math.max(0, most(failedAfter.map((reply) => reply.sentAt)) - faultAt) : 0,
    servedAgainMs: servedAgain(replies, faultAt),
    span503Ms: unavailableAfter.length ? most(unavailableAfter) - least(unavailableAfter) : 0,
    acknowledged: record.acknowledged.length,
    unsettled: record.unsettled.length,
  };
}
