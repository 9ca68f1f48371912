// The cluster's PostgreSQL server: its data folder, how it is run, and the
// game's role. Players sign in over TCP with a password only; the one
// superuser is the system user the server runs as, reachable only through
// the socket in a folder no one else may enter.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { asServerUser, initPostgres, postgresBin, postgresReady, postgresTool, privateFolder, serverUser, spawnPostgres } from '../lib/postgres_server.mjs';
import { GAME_DATABASE, GAME_ROLE } from './secrets.mjs';

/**
 * @param {object} options
 * @param {string} options.clusterDir
 * @param {string} options.host
 * @param {number} options.port
 * @param {number} options.maxConnections
 * @param {Record<string, string>} [options.archiving] the archive's settings; a server without them archives nothing
 */
export function clusterPostgres({ clusterDir, host, port, maxConnections, archiving = {} }) {
  const user = serverUser();
  const data = join(clusterDir, 'postgres');
  const socketDir = join(clusterDir, 'socket');
  const log = join(clusterDir, 'postgres.log');

  /** Runs one of PostgreSQL's tools as the server's user; throws with its messages when it fails. */
  const tool = (name, args, { input, stdout = 'ignore', env } = {}) => postgresTool(user, name, args, { cwd: clusterDir, input, stdout, env });
  /** Statements run as the superuser over the private socket; they arrive on stdin, so nothing secret is on a command line. */
  const asSuperuser = (sql, database = 'postgres', superuser = user.name) =>
    tool('psql', ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-h', socketDir, '-p', String(port), '-U', superuser, '-d', database, '-tA', '-f', '-'], {
      input: sql,
      stdout: 'pipe',
    });

  return {
    data,
    log,
    user,
    exists: () => existsSync(join(data, 'PG_VERSION')),
    /** A folder made before sign-in needed passwords: it lets anyone in who can reach it. */
    letsAnyoneIn: () =>
      readFileSync(join(data, 'pg_hba.conf'), 'utf8')
        .split('\n')
        .some((line) => /^\s*[^#\s].*\btrust\s*$/.test(line)),

    init() {
      privateFolder(socketDir, user);
      // Made here, so that as root the folder above it can stay root's own.
      privateFolder(data, user);
      // initdb wants a superuser password to turn on password sign-in; the
      // superuser never signs in with it (only through the socket), so it is not kept.
      const passwordFile = join(clusterDir, 'initdb-password');
      writeFileSync(passwordFile, `${randomBytes(24).toString('base64url')}\n`, { mode: 0o600 });
      if (user.uid !== undefined) chownSync(passwordFile, user.uid, user.gid);
      try {
        initPostgres({ data, user, cwd: clusterDir, passwordFile });
      } finally {
        rmSync(passwordFile, { force: true });
      }
    },

    /** The server as a child of ours, durable. `tcp: false` serves only the private socket. */
    spawn({ tcp = true } = {}) {
      return spawnPostgres({ data, host, port, socketDir, maxConnections, log, user, cwd: clusterDir, tcp, extra: archiving });
    },

    /** Resolves to whether the server accepts connections within `timeoutMs`, giving up early when `gone()` says so. */
    ready: (timeoutMs, gone = () => false) => postgresReady({ socketDir, port, timeoutMs, gone, user }),

    /**
     * The game's role, with the password of secrets.env, owning the game's
     * database and nothing more: no superuser, so no COPY … TO PROGRAM.
     */
    grantGame(password) {
      asSuperuser(`SET log_min_error_statement = panic;
SELECT 'CREATE ROLE ${GAME_ROLE}' WHERE NOT EXISTS (SELECT FROM pg_roles WHERE rolname = '${GAME_ROLE}') \\gexec
ALTER ROLE ${GAME_ROLE} WITH LOGIN NOSUPERUSER NOCREATEDB NOCREATEROLE NOREPLICATION NOBYPASSRLS PASSWORD '${password}';
SELECT 'CREATE DATABASE ${GAME_DATABASE} OWNER ${GAME_ROLE}' WHERE NOT EXISTS (SELECT FROM pg_database WHERE datname = '${GAME_DATABASE}') \\gexec
`);
    },

    /** Whether the game's database already holds tables. */
    hasGame: () => asSuperuser("SELECT count(*) FROM pg_tables WHERE schemaname = 'public'", GAME_DATABASE).trim() !== '0',

    /** The game's database in pg_dump's custom format, as `superuser`, written to `fd`. */
    dumpOverSocket(fd, superuser) {
      tool('pg_dump', ['-h', socketDir, '-p', String(port), '-U', superuser, '-d', GAME_DATABASE, '-Fc'], { stdout: fd });
    },

    /** Loads a dump read from `fd` into the game's database, every object owned by the game's role. */
    restoreFrom(fd) {
      const result = spawnSync(
        postgresBin('pg_restore'),
        ['-h', socketDir, '-p', String(port), '-U', user.name, '-d', GAME_DATABASE, '--no-owner', '--no-privileges', `--role=${GAME_ROLE}`, '--exit-on-error'],
        { ...asServerUser(user), cwd: clusterDir, stdio: [fd, 'ignore', 'pipe'], encoding: 'utf8' },
      );
      if (result.status !== 0) throw new Error(`pg_restore failed: ${(result.stderr || '').trim()}`);
    },

    /**
     * An empty transaction, whose commit carries the time: replay to a time
     * stops at the first commit after it, so without one past an idle
     * spell a restore to a moment in it finds the WAL ending first.
     */
    stampCommit: () => asSuperuser('SELECT pg_current_xact_id()'),

    /** Whether the server still replays WAL, as a restored one does until it reaches its time. */
    inRecovery: () => asSuperuser('SELECT pg_is_in_recovery()').trim() === 't',

    countPlayers: (superuser = user.name) => Number(asSuperuser('SELECT count(*) FROM players', GAME_DATABASE, superuser).trim()),
  };
}

