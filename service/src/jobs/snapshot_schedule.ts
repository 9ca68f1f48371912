import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { copyDatabase } from '../backups/database_copy.ts';
import { pruneSnapshots, snapshotName, snapshotsIn } from '../backups/snapshot_files.ts';

export interface SnapshotSettings {
  /** Where the snapshots go: a folder that must exist, best on another disk than the data. */
  readonly dir: string;
  readonly everyMs: number;
  /** How many of the newest are kept; older ones are removed once a new one is in place. */
  readonly keep: number;
}

export interface SnapshotLog {
  info(object: object, message: string): void;
  error(object: object, message: string): void;
}

export interface SnapshotObserver {
  succeeded(at: Date): void;
  failed(): void;
}

export interface SnapshotJob {
  /** Settles once no snapshot is being taken and none will start. */
  stop(): Promise<void>;
}

/**
 * Takes a snapshot of the database `file` every `everyMs`, while the
 * service serves. The first is due one period after the newest snapshot
 * already in the folder (at once when there is none), so a service that is
 * restarted more often than the period still takes them. The operator
 * hears once when snapshots start failing and once when they work again.
 */
export function startSnapshots(file: string, settings: SnapshotSettings, log: SnapshotLog, observer: SnapshotObserver): SnapshotJob {
  let failing = false;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();

  const take = async () => {
    const at = new Date();
    const target = join(settings.dir, snapshotName(at));
    // Names go by the second: one of this second is there already.
    if (existsSync(target)) return;
    try {
      await copyDatabase(file, target);
      const removed = pruneSnapshots(settings.dir, settings.keep);
      observer.succeeded(at);
      if (failing) log.info({ snapshot: target }, 'database snapshots work again');
      failing = false;
      if (removed.length > 0) log.info({ snapshot: target, removed: removed.length }, 'database snapshot taken; the oldest removed');
    } catch (error) {
      observer.failed();
      if (!failing) {
        log.error({ dir: settings.dir, reason: (error as Error).message }, 'a database snapshot failed; the live database is untouched, and the next is tried on schedule');
      }
      failing = true;
    }
  };

  const schedule = (inMs: number) => {
    if (stopped) return;
    timer = setTimeout(() => {
      running = take().finally(() => schedule(settings.everyMs));
    }, Math.max(0, inMs));
  };

  let newest: Date | undefined;
  try {
    newest = snapshotsIn(settings.dir)[0]?.takenAt;
  } catch {
    // The folder is missing or unreadable: the first snapshot says so.
  }
  if (newest) observer.succeeded(newest);
  schedule(newest ? newest.getTime() + settings.everyMs - Date.now() : 0);

  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
