import { DatabaseBusyError, describeFailure } from '../db/database_failures.ts';
import { isUnreachable } from '../db/postgres/failures.ts';

/**
 * A failure already put in the operator's words: its message is the whole
 * line they read. Whatever else reaches the tool's edge is put in words
 * by `plainLine`.
 */
export class PlainError extends Error {}

const codeOf = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

/** A file the operator named could not be read or written; `shownAs` is the name as they typed it. */
export function fileFailure(error: unknown, shownAs: string, use: 'read' | 'write'): PlainError {
  switch (codeOf(error)) {
    case 'ENOENT':
      return new PlainError(use === 'read' ? `No such file: ${shownAs}` : `Cannot write ${shownAs}: its folder does not exist`);
    case 'ENOTDIR':
      return new PlainError(`Cannot ${use} ${shownAs}: a part of that path is a file, not a folder`);
    case 'EISDIR':
      return new PlainError(`${shownAs} is a folder; name a file`);
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return new PlainError(use === 'read' ? `No permission to read ${shownAs}` : `No permission to write ${shownAs}`);
    case 'ENOSPC':
    case 'EDQUOT':
      return new PlainError(`Cannot write ${shownAs}: the disk is full`);
    default:
      return new PlainError(`Cannot ${use} ${shownAs}: ${withoutCode(error)}`);
  }
}

/** A failure to open the SQLite data folder in words when the folder is its cause; any other failure as it came. */
export function dataFolderFailure(error: unknown, dataDir: string): unknown {
  switch (codeOf(error)) {
    case 'ENOENT':
      return new PlainError(`No such data folder: ${dataDir} (QUORVEL_DATA_DIR)`);
    case 'ENOTDIR':
      return new PlainError(`The data folder ${dataDir} is not a folder, or a part of its path is a file (QUORVEL_DATA_DIR)`);
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return new PlainError(`No permission to write in the data folder ${dataDir} (QUORVEL_DATA_DIR)`);
    default:
      return error;
  }
}

/** Where DATABASE_URL points, without its user's password: "HOST:PORT". */
function serverOf(url: URL): string {
  return `${url.hostname || 'localhost'}:${url.port || '5432'}`;
}

/** A PostgreSQL failure in words, or undefined when it is not one that the server's address explains. */
function postgresLine(error: unknown, databaseUrl: string): string | undefined {
  let url: URL;
  try {
    url = new URL(databaseUrl);
  } catch {
    return undefined;
  }
  const server = serverOf(url);
  const user = decodeURIComponent(url.username) || 'the default user';
  const code = codeOf(error);
  const message = error instanceof Error ? error.message : '';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `Cannot reach the database at ${server}: no host has the name ${url.hostname}`;
  if (code === '28P01') return `The database at ${server} refused the password of ${user}`;
  if (code === '28000') return `The database at ${server} does not let ${user} sign in from here`;
  if (code === '3D000') return `There is no database ${decodeURIComponent(url.pathname.slice(1))} at ${server}`;
  // The driver's own words for a server that asks for a password it was not given.
  if (/client password must be a string|password authentication failed/i.test(message)) {
    return `The database at ${server} asks for a password of ${user} that DATABASE_URL does not give`;
  }
  if (isUnreachable(error)) return `Cannot reach the database at ${server}`;
  return undefined;
}

/** "ENOENT: no such file or directory, open …" without the code in front, and no credentials in it. */
function withoutCode(error: unknown): string {
  return describeFailure(error).message.replace(/^E[A-Z]+: /, '');
}

/** The one line the operator reads for a failure that no command put in words itself. */
export function plainLine(error: unknown, env: Readonly<Record<string, string | undefined>>): string {
  if (error instanceof PlainError) return error.message;
  if (error instanceof DatabaseBusyError) return 'the database stayed locked by another writer; try again in a moment';
  const databaseUrl = env.DATABASE_URL?.trim();
  const fromPostgres = databaseUrl ? postgresLine(error, databaseUrl) : undefined;
  return fromPostgres ?? withoutCode(error);
}
