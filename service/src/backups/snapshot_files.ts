import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** One snapshot the service took, as its folder holds it. */
export interface Snapshot {
  readonly file: string;
  /** When it was taken, to the second, as its name says. */
  readonly takenAt: Date;
  readonly bytes: number;
}

// quorvel-2027-01-04T01-30-00Z.sqlite: the time in UTC, with dashes for the
// colons that some file systems and tools refuse; sorted by name, by time.
const NAME = /^quorvel-(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})Z\.sqlite$/;

export function snapshotName(at: Date): string {
  return `quorvel-${at.toISOString().slice(0, 19).replaceAll(':', '-')}Z.sqlite`;
}

function takenAtOf(name: string): Date | undefined {
  const parts = NAME.exec(name);
  if (!parts) return undefined;
  const at = new Date(`${parts[1]}T${parts[2]}:${parts[3]}:${parts[4]}Z`);
  return Number.isNaN(at.getTime()) ? undefined : at;
}

/** The snapshots in `dir`, newest first; files of other names (the operator's own copies) are left out. */
export function snapshotsIn(dir: string): Snapshot[] {
  const found: Snapshot[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const takenAt = entry.isFile() ? takenAtOf(entry.name) : undefined;
    if (takenAt === undefined) continue;
    const file = join(dir, entry.name);
    try {
      found.push({ file, takenAt, bytes: statSync(file).size });
    } catch {
      // Removed meanwhile by the service's own pruning.
    }
  }
  return found.sort((a, b) => b.takenAt.getTime() - a.takenAt.getTime());
}

/** Removes the oldest snapshots beyond the newest `keep`; gives the files removed. */
export function pruneSnapshots(dir: string, keep: number): string[] {
  const old = snapshotsIn(dir).slice(keep).map((snapshot) => snapshot.file);
  for (const file of old) rmSync(file, { force: true });
  return old;
}
