export interface SheddingTimes {
  /**
   * Once the lag is past its bound, requests are shed until it has stayed
   * under for this long. Shedding brings the lag down within a sample or
   * two, and the load it refused is all still there: serving again at the
   * first good sample let the lag back up at once, and a minute of
   * overload started and ended shedding some thirty times.
   */
  readonly holdMs: number;
  /**
   * An episode ends, for the operator, once nothing was shed for this
   * long: a pause in an overload is not a second overload in the log.
   */
  readonly quietMs: number;
  /** How often the lag is looked at between requests, so that an idle instance still ends its episode. */
  readonly lookEveryMs: number;
}

export const SHEDDING_TIMES: SheddingTimes = { holdMs: 1_000, quietMs: 5_000, lookEveryMs: 250 };

export interface EpisodeEnd {
  /** From the first request shed to the last. */
  readonly ms: number;
  readonly shed: number;
}

export interface SheddingTold {
  started(): void;
  ended(end: EpisodeEnd): void;
}

export interface SheddingEpisodes {
  /** Whether a request arriving at `now` is shed, given whether the lag is past its bound. */
  shed(now: number, pressed: boolean): boolean;
  /** Between requests: notes the lag, and ends an episode that has been quiet long enough. */
  look(now: number, pressed: boolean): void;
}

/** The episodes of shedding, on a clock of the caller's (milliseconds), told once as each starts and once as it ends. */
export function createSheddingEpisodes(times: SheddingTimes, told: SheddingTold): SheddingEpisodes {
  let lastPressed = Number.NEGATIVE_INFINITY;
  let episode: { firstShed: number; lastShed: number; shed: number } | undefined;
  return {
    shed(now, pressed) {
      if (pressed) lastPressed = now;
      if (now - lastPressed >= times.holdMs) return false;
      if (episode === undefined) {
        episode = { firstShed: now, lastShed: now, shed: 0 };
        told.started();
      }
      episode.shed += 1;
      episode.lastShed = now;
      return true;
    },
    look(now, pressed) {
      if (pressed) lastPressed = now;
      if (episode === undefined || now - lastPressed < times.holdMs || now - episode.lastShed < times.quietMs) return;
      const { firstShed, lastShed, shed } = episode;
      episode = undefined;
      told.ended({ ms: lastShed - firstShed, shed });
    },
  };
}
