import { describe, expect, it } from 'vitest';
import type { EpisodeEnd } from '../../src/health/shedding_episodes.ts';
import { createSheddingEpisodes } from '../../src/health/shedding_episodes.ts';

const TIMES = { holdMs: 1_000, quietMs: 5_000, lookEveryMs: 250 };

/**
 * Plays `seconds` of requests every 10 ms and looks every 250 ms, the lag
 * past its bound whenever `pressed(ms)` says so; gives what was told and how
 * many requests were shed.
 */
function play(seconds: number, pressed: (ms: number) => boolean) {
  const told: string[] = [];
  const ends: EpisodeEnd[] = [];
  const episodes = createSheddingEpisodes(TIMES, { started: () => told.push('started'), ended: (end) => (told.push('ended'), ends.push(end)) });
  let shed = 0;
  for (let ms = 0; ms <= seconds * 1_000; ms += 10) {
    if (episodes.shed(ms, pressed(ms))) shed += 1;
    if (ms % TIMES.lookEveryMs === 0) episodes.look(ms, pressed(ms));
  }
  return { told, ends, shed };
}

describe('the episodes of shedding', () => {
  it('are one episode for a minute of lag that comes and goes as shedding relieves it, with every shed request counted', () => {
    // Past the bound for half a second in every 1.5 s, from 1 s to 61 s: what shedding alone did to the lag.
    const { told, ends, shed } = play(80, (ms) => ms >= 1_000 && ms < 61_000 && ms % 1_500 < 500);
    expect(told).toEqual(['started', 'ended']);
    expect(ends[0]!.shed).toBe(shed);
    expect(ends[0]!.ms).toBeGreaterThan(59_000);
  });

  it.each([
    ['a pause longer than the quiet time', 20_000, 2],
    ['a pause shorter than the quiet time', 3_000, 1],
  ])('split into two by %s, or not', (_case, pauseMs, episodes) => {
    const { told } = play(60, (ms) => (ms >= 1_000 && ms < 3_000) || (ms >= 3_000 + pauseMs && ms < 5_000 + pauseMs));
    expect(told.filter((line) => line === 'started')).toHaveLength(episodes);
    expect(told.filter((line) => line === 'ended')).toHaveLength(episodes);
  });

  it('go on refusing for the hold after the lag is last seen, and serve after it', () => {
    const episodes = createSheddingEpisodes(TIMES, { started: () => {}, ended: () => {} });
    expect(episodes.shed(0, false)).toBe(false);
    expect(episodes.shed(100, true)).toBe(true);
    expect(episodes.shed(1_099, false)).toBe(true);
    expect(episodes.shed(1_100, false)).toBe(false);
  });
});
