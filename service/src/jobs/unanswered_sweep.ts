import type { SweepMark, SweepStep } from '../repositories/unanswered_players_repository.ts';
import { SWEEP_START } from '../repositories/unanswered_players_repository.ts';

/** Players looked at per batch: small, so that a batch holds the database for a moment only. */
export const SWEEP_BATCH = 500;

/** One batch on the engine at hand; undefined when another instance holds the sweep. */
export type PruneBatch = (cutoff: string, after: SweepMark, limit: number) => Promise<SweepStep | undefined>;

export interface UnansweredSweep {
  /** Sweeps now, from where the last sweep stopped; resolves with the players forgotten. */
  sweep(): Promise<number>;
  stop(): Promise<void>;
}

/**
 * Forgets, every `everyMs`, the players who never answered in the `hours`
 * after they first asked. Players are walked in the order they were made,
 * from where the last sweep stopped to the first one still too young, so a
 * sweep reads only the players made since; batches follow each other with
 * the event loop free between them.
 * A failed batch is tried again at the next sweep: nothing depends on it.
 */
export function startUnansweredSweep(
  batch: PruneBatch,
  { hours, everyMs, failed }: { hours: number; everyMs: number; failed: (error: unknown) => void },
): UnansweredSweep {
  let mark = SWEEP_START;
  let running: Promise<number> | undefined;
  let stopped = false;

  async function sweepOnce(): Promise<number> {
    const cutoff = new Date(Date.now() - hours * 3_600_000).toISOString();
    let pruned = 0;
    for (;;) {
      const step = await batch(cutoff, mark, SWEEP_BATCH);
      if (step === undefined) return pruned;
      mark = step.mark;
      pruned += step.pruned;
      if (!step.more || stopped) return pruned;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  const sweep = () => (running ??= sweepOnce().finally(() => (running = undefined)));
  const timer = setInterval(() => void sweep().catch(failed), everyMs);
  timer.unref();
  return {
    sweep,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running?.catch(() => {});
    },
  };
}
