import type { UnavailableReason } from './database_failures.ts';
import { DatabaseUnavailableError, describeFailure } from './database_failures.ts';
import type { GroupCommit } from './group_commit.ts';

export interface OutageLog {
  error(details: object, message: string): void;
  warn(details: object, message: string): void;
}

type Reason = UnavailableReason;

export interface DatabaseGuardOptions {
  /** How the operator knows the part: "PostgreSQL", "SQLite". */
  readonly part: string;
  readonly log: OutageLog;
  /** Which failures are the database's own, not the request's; others pass through unchanged (and answer 500). */
  readonly classify: (error: unknown) => Reason | undefined;
  readonly retryAfterSeconds: number;
  /** How long after the latest failure a success may end an outage; by default a second. */
  readonly quietMs?: number;
  /**
   * Given, a known outage is answered at once instead of each request
   * waiting out its bound: nothing is sent to the database until a probe
   * succeeds, and the first that does ends the outage.
   */
  readonly probe?: OutageProbe;
}

export interface OutageProbe {
  /** Resolves once the database would serve a request again; settles within a bound of its own, well under a request's. */
  run(): Promise<unknown>;
  /** The pause between one probe's end and the next one's start. */
  readonly everyMs: number;
  /**
   * Called as a probe ends an outage, before any request is let through:
   * what was kept from before it (open connections) may still lead where
   * the probe no longer does.
   */
  readonly ended?: () => void;
}

export interface DatabaseGuard {
  /**
   * Settles as `start()` does, except that a failure of the database itself
   * becomes a DatabaseUnavailableError, and that with a probe `start` is not
   * even called while an outage is known. With `provesHealth`, a success
   * ends an outage: only calls that would have failed during it may say so
   * (a read of SQLite succeeds on a full disk).
   */
  watch<T>(start: () => Promise<T>, provesHealth?: boolean): Promise<T>;
  /** A failure seen outside any request: an idle connection that the server dropped. */
  failed(error: unknown): void;
  /** Whether an outage is known now. */
  readonly down: boolean;
  /** Ends the probing, when the service closes. */
  stop(): void;
}

const SAYS: Record<Reason, { lost: string; back: string }> = {
  unreachable: {
    lost: 'cannot be reached; requests that need it are answered 503 until it is back',
    back: 'answers again',
  },
  'disk-full': {
    lost: 'cannot write: the disk is full; writes are answered 503 until there is room',
    back: 'writes again: the disk has room',
  },
  busy: {
    lost: 'stayed locked by another writer past QUORVEL_LOCK_WAIT_MS; writes are answered 503 while it holds the lock',
    back: 'is free of the other writer again',
  },
};

/**
 * The one place where a failure of the database is told from a bug and
 * turned into "try again later". An outage is logged when it starts and
 * when it ends, never per request: at a few hundred requests a second a
 * line each would bury everything else in the log, the outage included.
 */
export function createDatabaseGuard({ part, log, classify, retryAfterSeconds, quietMs = 1_000, probe }: DatabaseGuardOptions): DatabaseGuard {
  let outage: { reason: Reason; since: number } | undefined;
  // Calls are numbered as they start. Only a call that started after the
  // latest failure may end an outage, and only one that started after the
  // outage ended may start the next: replies still on their way from
  // before (a dying server finishes some, a frozen one fails some late)
  // would otherwise end it and start another, a pair of lines each time.
  // A disk with a little room comes and goes between writes: an outage ends
  // only once a quiet while has passed since the latest failure.
  let calls = 0;
  let lastFailureAt = 0;
  let lastFailureAfterCall = 0;
  let recoveredAfterCall = 0;

  const probing = probe === undefined ? undefined : probeLoop(probe, () => outage !== undefined, recovered);

  function lost(reason: Reason, error: unknown, number: number): void {
    lastFailureAfterCall = calls;
    lastFailureAt = Date.now();
    if (outage?.reason === reason || (outage === undefined && number <= recoveredAfterCall)) return;
    const first = outage === undefined;
    outage = { reason, since: Date.now() };
    log.error({ part, reason, cause: describeFailure(error) }, `${part} ${SAYS[reason].lost}`);
    // At once: what failed may have been one dropped connection of a server that serves.
    if (first) probing?.after(0);
  }

  function recovered(): void {
    if (outage === undefined) return;
    log.warn({ part, reason: outage.reason, outageMs: Date.now() - outage.since }, `${part} ${SAYS[outage.reason].back}`);
    outage = undefined;
    recoveredAfterCall = calls;
  }

  function reasonOf(error: unknown): Reason | undefined {
    return error instanceof DatabaseUnavailableError ? error.reason : classify(error);
  }

  return {
    watch<T>(start: () => Promise<T>, provesHealth = true): Promise<T> {
      if (outage !== undefined && probe !== undefined) return Promise.reject(new DatabaseUnavailableError(outage.reason, retryAfterSeconds));
      const number = (calls += 1);
      return start().then(
        (value) => {
          if (outage !== undefined && provesHealth && number > lastFailureAfterCall && Date.now() - lastFailureAt >= quietMs) recovered();
          return value;
        },
        (error: unknown) => {
          const reason = reasonOf(error);
          if (reason === undefined) throw error;
          lost(reason, error, number);
          throw error instanceof DatabaseUnavailableError ? error : new DatabaseUnavailableError(reason, retryAfterSeconds);
        },
      );
    },
    failed(error) {
      const reason = classify(error);
      if (reason !== undefined) lost(reason, error, calls + 1);
    },
    get down() {
      return outage !== undefined;
    },
    stop() {
      probing?.stop();
    },
  };
}

/** One probe at a time, for as long as `down` says the outage lasts; `back` once one succeeds. */
function probeLoop(probe: OutageProbe, down: () => boolean, back: () => void) {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  function after(ms: number): void {
    if (stopped) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      void probe.run().then(
        () => {
          if (!down()) return;
          probe.ended?.();
          back();
        },
        () => {
          if (down()) after(probe.everyMs);
        },
      );
    }, ms);
    // A probe never keeps the process alive.
    timer.unref();
  }
  return {
    after,
    stop(): void {
      stopped = true;
      clearTimeout(timer);
    },
  };
}

/** SQLite's commits under `guard`: only a write that was stored ends an outage. */
export function guardCommits(commits: GroupCommit, guard: DatabaseGuard): GroupCommit {
  return {
    run: (work, ...args) => guard.watch(() => commits.run(work, ...args)),
    runAtOnce(work, ...args) {
      const running = commits.runAtOnce(work, ...args);
      return running && guard.watch(() => running);
    },
    read: (work) => guard.watch(() => commits.read(work), false),
    flush: () => commits.flush(),
  };
}
