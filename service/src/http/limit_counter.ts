import { WindowCounts } from './window_counts.ts';

/** A rule as its counter sees it. */
export interface CountedRule {
  /** Tells this rule's counters from the others' where they share one store. */
  readonly name: string;
  readonly max: number;
  readonly windowMs: number;
}

/**
 * What one request's counts came to: for rule `i`, its count at `2 * i` and
 * the milliseconds left of its window at `2 * i + 1`; a count of 0 for a
 * rule that did not count the request.
 */
export type Counted = readonly number[];

/** Keys at the limit remembered per rule; past it the first remembered are forgotten. */
const REACHED_KEPT = 10_000;

/**
 * One rule's counts in this process, and the keys that reached its limit
 * lately: a count only grows until its window ends, so their next request
 * can be turned away before anything else is done for it.
 */
export class RuleCounts {
  readonly windows: WindowCounts;
  private readonly reached = new Map<string, number>();

  constructor(
    readonly rule: CountedRule,
    maxKeys: number,
  ) {
    this.windows = new WindowCounts(rule.windowMs, maxKeys);
  }

  /** The milliseconds left of the window in which `key` reached the limit, if it did lately, or 0. */
  reachedFor(key: string, now: number): number {
    const endsAt = this.reached.get(key);
    if (endsAt === undefined) return 0;
    if (endsAt > now) return endsAt - now;
    this.reached.delete(key);
    return 0;
  }

  rememberReached(key: string, endsAt: number): void {
    if (this.reached.size >= REACHED_KEPT) this.reached.delete(this.reached.keys().next().value!);
    this.reached.set(key, endsAt);
  }

  forget(): void {
    this.windows.clear();
    this.reached.clear();
  }
}

/**
 * Counts a request once under each of its rules. `keys[i]` is what rule `i`
 * counts; a rule whose key is undefined does not count this request. The
 * rules are counted in order and the first one past its limit stops the
 * count, as if each were checked on its own in turn.
 */
export interface LimitCounter {
  forRule(rule: CountedRule): RuleCounts;
  count(rules: readonly RuleCounts[], keys: readonly (string | undefined)[]): Counted | Promise<Counted>;
}

export function countInProcess(rules: readonly RuleCounts[], keys: readonly (string | undefined)[], now: number): Counted {
  const counted = new Array<number>(2 * rules.length).fill(0);
  for (let i = 0; i < rules.length; i += 1) {
    const key = keys[i];
    if (key === undefined) continue;
    const counts = rules[i]!;
    const window = counts.windows.hit(key, now);
    counted[2 * i] = window.current;
    counted[2 * i + 1] = window.endsAt - now;
    if (window.current > counts.rule.max) break;
  }
  return counted;
}

/** Counters in this process alone, for a single instance. */
export function processLimitCounter(maxKeys: number): LimitCounter {
  return {
    forRule: (rule) => new RuleCounts(rule, maxKeys),
    count: (rules, keys) => countInProcess(rules, keys, Date.now()),
  };
}
