import { resolve } from 'node:path';
import type { CliIo } from './run_cli.ts';
import { dataDirOf, onSqlite, usesPostgres } from './operator_store.ts';
import type { CopySummary } from './sqlite_backup.ts';
import { BackupError, backupSqlite, restoreSqlite } from './sqlite_backup.ts';

// The address stays out of what we print: it may hold the password.
// Other local users can read a command line, so the password goes in the environment.
const PG_BACKUP = 'On PostgreSQL, back up with pg_dump: pg_dump --format=custom --file=FILE, given the server\'s address without its password and the password in PGPASSWORD\n';
const PG_RESTORE = 'On PostgreSQL, restore with pg_restore: pg_restore --clean --if-exists FILE, given the server\'s address without its password and the password in PGPASSWORD\n';

const holding = (copy: CopySummary) =>
  `${copy.questions} questions, ${copy.players} players, ${copy.answers} answers (${(copy.bytes / 1024 / 1024).toFixed(1)} MB)`;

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
