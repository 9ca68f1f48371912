/** What a counter answers: the count in this window and the milliseconds left of it. */
export interface Count {
  readonly current: number;
  readonly ttl: number;
}

interface Window {
  current: number;
  endsAt: number;
}

/**
 * Fixed-window counts of one rule in this process. Every window of a rule is
 * as long as the others, so the map's insertion order is the order in which
 * the windows end: the oldest entry is always the first to expire, and
 * forgetting it when the map is full costs no bookkeeping on each hit (an
 * LRU would reorder the map on every count).
 */
export class WindowCounts {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly windowMs: number,
    /** Keys kept; past it the windows that end first are forgotten, so memory stays bounded. */
    private readonly maxKeys: number,
  ) {}

  /** Counts `key` once and answers its count; `now` lets several counts of one request share one clock reading. */
  hit(key: string, now: number): Window {
    let window = this.windows.get(key);
    if (window !== undefined && window.endsAt > now) {
      window.current += 1;
      return window;
    }
    if (window !== undefined) this.windows.delete(key);
    this.forgetEnded(now);
    window = { current: 1, endsAt: now + this.windowMs };
    this.windows.set(key, window);
    return window;
  }

  clear(): void {
    this.windows.clear();
  }

  private forgetEnded(now: number): void {
    for (const [key, window] of this.windows) {
      if (window.endsAt > now && this.windows.size < this.maxKeys) return;
      this.windows.delete(key);
    }
  }
}
