// The cluster's passwords, made on its first start and kept in
// CLUSTER_DIR/secrets.env (0600) as the addresses the instances are given,
// so that an operator's tools can use the same lines, and the address of
// Redis's operator user, which the instances are not given. The ports in them
// follow the settings of each start; the passwords stay.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { GAME_REDIS_USER, OPERATOR_REDIS_USER } from '../lib/redis_users.mjs';

export const GAME_ROLE = 'quorvel';
export const GAME_DATABASE = 'quorvel';

/** The lines of a secrets file, or an empty object when there is none. */
export function readSecrets(file) {
  if (!existsSync(file)) return {};
  const lines = readFileSync(file, 'utf8').split('\n');
  return Object.fromEntries(lines.map((line) => /^([A-Z_]+)=(.*)$/.exec(line)).filter(Boolean).map((match) => [match[1], match[2]]));
}

/** The password in a postgres:// or redis:// address, if it has one. */
function passwordOf(url) {
  try {
    return url ? decodeURIComponent(new URL(url).password) || undefined : undefined;
  } catch {
    return undefined;
  }
}

// base64url: nothing in it needs quoting in a URL, a config file or SQL.
const newPassword = () => randomBytes(24).toString('base64url');

/**
 * Reads the passwords kept in `file`, makes the missing ones, and writes the
 * file afresh with this start's ports.
 * @returns {{ databaseUrl: string, redisUrl: string, postgresPassword: string, redisPassword: string, redisOperatorPassword: string }}
 */
export function clusterSecrets(file, { host, postgresPort, redisPort }) {
  const kept = readSecrets(file);
  const postgresPassword = passwordOf(kept.DATABASE_URL) ?? newPassword();
  const redisPassword = passwordOf(kept.REDIS_URL) ?? newPassword();
  const redisOperatorPassword = passwordOf(kept.REDIS_OPERATOR_URL) ?? newPassword();
  const databaseUrl = `postgres://${GAME_ROLE}:${postgresPassword}@${host}:${postgresPort}/${GAME_DATABASE}`;
  const redisUrl = `redis://${GAME_REDIS_USER}:${redisPassword}@${host}:${redisPort}`;
  const redisOperatorUrl = `redis://${OPERATOR_REDIS_USER}:${redisOperatorPassword}@${host}:${redisPort}`;
  const text = `DATABASE_URL=${databaseUrl}\nREDIS_URL=${redisUrl}\nREDIS_OPERATOR_URL=${redisOperatorUrl}\n`;
  if (!existsSync(file) || readFileSync(file, 'utf8') !== text) {
    // Written beside and renamed, so that the file is never there half written or readable by others.
    const fresh = `${file}.new`;
    writeFileSync(fresh, text, { mode: 0o600 });
    chmodSync(fresh, 0o600);
    renameSync(fresh, file);
  }
  chmodSync(file, 0o600);
  return { databaseUrl, redisUrl, postgresPassword, redisPassword, redisOperatorPassword };
}

/** The environment that lets PostgreSQL's own tools sign in as the game, without a password on their command line. */
export function postgresClientEnv(databaseUrl) {
  const url = new URL(databaseUrl);
  return {
    PGHOST: url.hostname,
    PGPORT: url.port,
    PGUSER: decodeURIComponent(url.username),
    PGPASSWORD: decodeURIComponent(url.password),
    PGDATABASE: url.pathname.slice(1),
  };
}

/** A word the shell takes as it stands. */
export const shellWord = (word) => (/^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replaceAll("'", "'\\''")}'`);

/**
 * The command that runs the operator tool on the cluster's game: node reads
 * DATABASE_URL from the secrets file itself, so the password is never typed,
 * shown or put on a command line.
 */
export function operatorCommand(secretsFile, tool) {
  return `node --env-file=${shellWord(secretsFile)} ${shellWord(tool)} show`;
}
