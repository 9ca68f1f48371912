import { WindowCounts } from './window_counts.ts';

/** A rule as its counter sees it. */
export interface CountedRule {
  /** Tells this rule's counters from the others' where they share one store. */
  readonly name: string;
  readonly max: number;
  readonly windowMs: number;
}

/** Why a request is refused: the rule it went past (its place in the list counted) and how long until that rule's window ends. */
export interface Refusal {
  readonly rule: number;
  readonly waitMs: number;
}

/** Refusals remembered per rule; past it the first remembered are forgotten. */
const REFUSALS_KEPT = 10_000;

/**
 * One rule's counts in this process, and the keys it refused lately, so
 * that a request whose key is already past the limit can be turned away
 * before anything else is done for it.
 */
export class RuleCounts {
  readonly windows: WindowCounts;
  private readonly refused = new Map<string, number>();

  constructor(
    readonly rule: CountedRule,
    maxKeys: number,
  ) {
    this.windows = new WindowCounts(rule.windowMs, maxKeys);
  }

  /** The milliseconds left of a refusal of `key` seen lately, or 0. */
  refusedFor(key: string, now: number): number {
    const endsAt = this.refused.get(key);
    if (endsAt === undefined) return 0;
    if (endsAt > now) return endsAt - now;
    this.refused.delete(key);
    return 0;
  }

  rememberRefusal(key: string, endsAt: number): void {
    if (this.refused.size >= REFUSALS_KEPT) this.refused.delete(this.refused.keys().next().value!);
    this.refused.set(key, endsAt);
  }

  forget(): void {
    this.windows.clear();
    this.refused.clear();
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
  count(rules: readonly RuleCounts[], keys: readonly (string | undefined)[]): Refusal | undefined | Promise<Refusal | undefined>;
}

export function countInProcess(rules: readonly RuleCounts[], keys: readonly (string | undefined)[], now: number): Refusal | undefined {
  for (let i = 0; i < rules.length; i += 1) {
    const key = keys[i];
    if (key === undefined) continue;
    const counts = rules[i]!;
    const window = counts.windows.hit(key, now);
    if (window.current > counts.rule.max) return { rule: i, waitMs: window.endsAt - now };
  }
  return undefined;
}

/** Counters in this process alone, for a single instance. */
export function processLimitCounter(maxKeys: number): LimitCounter {
  return {
    forRule: (rule) => new RuleCounts(rule, maxKeys),
    count: (rules, keys) => countInProcess(rules, keys, Date.now()),
  };
}
