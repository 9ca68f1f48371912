// One fault under play: phones play from the start, the fault comes after a
// warm-up, and the play goes on until it ends by its own time or `settled`
// says the game is whole again (then a few seconds more, to see it serve).
import type { PlayOptions, PlayRecord } from './players.ts';
import { playPhones } from './players.ts';

export interface FaultRunOptions<T> extends Omit<PlayOptions, 'stop' | 'seconds'> {
  readonly warmupS: number;
  /** The longest the play may last in all. */
  readonly seconds: number;
  /** Injects the fault; what it resolves to is handed back as `injected`. */
  readonly inject: () => Promise<T>;
  /** Polled after the fault, given what `inject` gave: once it holds, the play ends `afterS` later. */
  readonly settled?: (injected: T) => Promise<boolean>;
  readonly afterS?: number;
}

export interface FaultRun<T = unknown> {
  readonly record: PlayRecord;
  readonly faultAt: number;
  readonly injected: T;
  /** When `settled` first held, or undefined if it never did within the play. */
  readonly settledAt: number | undefined;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function underPlay<T>(options: FaultRunOptions<T>): Promise<FaultRun<T>> {
  const { warmupS, inject, settled, afterS = 5, ...play } = options;
  let stopAt = Number.POSITIVE_INFINITY;
  const playing = playPhones({ ...play, stop: () => Date.now() >= stopAt });
  const until = Date.now() + options.seconds * 1000;
  await sleep(warmupS * 1000);
  const faultAt = Date.now();
  let injected: T;
  try {
    injected = await inject();
  } catch (error) {
    stopAt = Date.now();
    await playing;
    throw error;
  }
  let settledAt: number | undefined;
  if (settled) {
    while (Date.now() < until) {
      if (await settled(injected).catch(() => false)) {
        settledAt = Date.now();
        stopAt = settledAt + afterS * 1000;
        break;
      }
      await sleep(250);
    }
  }
  return { record: await playing, faultAt, injected, settledAt };
}
