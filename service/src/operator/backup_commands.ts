import { resolve } from 'node:path';
import { snapshotsIn } from '../backups/snapshot_files.ts';
import { counted } from './counted.ts';
import { fileFailure } from './plain_errors.ts';
import type { CliIo } from './cli_io.ts';
import { dataDirOf, onSqlite, usesPostgres } from './operator_store.ts';
import type { CopySummary } from './sqlite_backup.ts';
import { BackupError, backupSqlite, restoreSqlite } from './sqlite_backup.ts';

// The address stays out of what we print: it may hold the password.
// Other local users can read a command line, so the password goes in the environment.
const PG_BACKUP = 'On PostgreSQL, back up with pg_dump: pg_dump --format=custom --file=FILE, given the server\'s address without its password and the password in PGPASSWORD\n';
const PG_RESTORE = 'On PostgreSQL, restore with pg_restore: pg_restore --clean --if-exists FILE, given the server\'s address without its password and the password in PGPASSWORD\n';

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

const holding = (copy: CopySummary) =>
  `${counted(copy.questions, 'question')}, ${counted(copy.players, 'player')}, ${counted(copy.answers, 'answer')} (${megabytes(copy.bytes)})`;

/** Gives the one file a command names, or says what it takes. */
function fileOf(args: readonly string[], command: string, io: CliIo): string | undefined {
  if (args.length === 1 && !args[0]!.startsWith('--')) return resolve(io.cwd, args[0]!);
  io.err(`quorvel: ${command} takes one file name ("quorvel help" lists the commands)\n`);
  return undefined;
}

async function reported(io: CliIo, work: () => Promise<string>): Promise<number> {
  try {
    io.out(await onSqlite(work));
    return 0;
  } catch (error) {
    if (!(error instanceof BackupError)) throw error;
    io.err(`quorvel: ${error.message}\n`);
    return 1;
  }
}

export async function backupCommand(args: readonly string[], io: CliIo): Promise<number> {
  const target = fileOf(args, 'backup', io);
  if (target === undefined) return 2;
  if (usesPostgres(io.env)) {
    io.err(PG_BACKUP);
    return 1;
  }
  return reported(io, async () => `Backed up ${holding(await backupSqlite(dataDirOf(io.env, io.cwd), target))} to ${target}.\n`);
}

export async function restoreCommand(args: readonly string[], io: CliIo): Promise<number> {
  const source = fileOf(args, 'restore', io);
  if (source === undefined) return 2;
  if (usesPostgres(io.env)) {
    io.err(PG_RESTORE);
    return 1;
  }
  const dataDir = dataDirOf(io.env, io.cwd);
  return reported(io, async () => `Restored ${holding(await restoreSqlite(source, dataDir))} into ${dataDir}; start the service.\n`);
}

/** `quorvel backups`: the service's snapshots in BACKUP_DIR (or the folder named), newest first. */
export async function backupsCommand(args: readonly string[], io: CliIo): Promise<number> {
  if (args.length > 1 || args[0]?.startsWith('--')) {
    io.err('quorvel: backups takes at most one folder, else BACKUP_DIR ("quorvel help" lists the commands)\n');
    return 2;
  }
  const named = args[0] ?? io.env.BACKUP_DIR?.trim();
  if (!named) {
    io.err('quorvel: BACKUP_DIR is not set; name the folder of the snapshots: quorvel backups FOLDER\n');
    return 2;
  }
  const dir = resolve(io.cwd, named);
  let snapshots;
  try {
    snapshots = snapshotsIn(dir);
  } catch (error) {
    io.err(`quorvel: ${fileFailure(error, dir, 'read').message}\n`);
    return 1;
  }
  if (snapshots.length === 0) {
    io.out(`No snapshots in ${dir} yet.\n`);
    return 0;
  }
  const rows = snapshots.map((s) => [s.takenAt.toISOString().slice(0, 19).replace('T', ' '), megabytes(s.bytes), s.file]);
  const sizeWidth = Math.max(4, ...rows.map((row) => row[1]!.length));
  const lines = [['Taken (UTC)', 'Size', 'File'], ...rows].map(([at, size, file]) => `${at!.padEnd(19)}  ${size!.padStart(sizeWidth)}  ${file}`);
  io.out(`${lines.join('\n')}\n${counted(snapshots.length, 'snapshot')}, newest first; quorvel restore FILE puts one back.\n`);
  return 0;
}
