// The cluster's continuous archive, kept by pgBackRest in CLUSTER_DIR/backups
// (0700, the server's user's): PostgreSQL hands it every WAL segment as it
// fills, and a segment filling slowly within a minute, so that the game
// can be restored to any moment since the oldest backup kept.
// pgBackRest does the archiving, the backups and their expiry; this module
// only writes its configuration and runs it as the server's user.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findTool } from '../lib/find_tool.mjs';
import { asServerUser, privateFolder, serverUser } from '../lib/postgres_server.mjs';
import { shellWord } from './secrets.mjs';

export const STANZA = 'quorvel';
/** Seconds an idle server waits before it archives the segment it is writing. */
const ARCHIVE_TIMEOUT_S = 60;

/** @typedef {import('./backup_schedule.mjs').Backup} Backup */

/** The pgbackrest program; its absence is said as the other parts' is. */
export function pgbackrestPath() {
  const found = findTool('pgbackrest');
  if (!found) throw new Error('pgbackrest is not installed: apt-get install pgbackrest');
  return found;
}

/**
 * @param {object} options
 * @param {string} options.clusterDir
 * @param {number} options.port the server's
 * @param {number} options.keep full backups kept; older ones expire with their WAL
 */
export function clusterArchive({ clusterDir, port, keep }) {
  const user = serverUser();
  const folder = join(clusterDir, 'backups');
  const repo = join(folder, 'repo');
  const config = join(folder, 'pgbackrest.conf');
  const program = pgbackrestPath();
  const words = (/** @type {string[]} */ args) => [`--config=${config}`, `--stanza=${STANZA}`, ...args];

  return {
    folder,
    repo,
    config,

    /** What the server is started with, so that no segment it writes is left out of the archive. */
    serverSettings: {
      archive_mode: 'on',
      archive_command: [program, ...words(['archive-push', '%p'])].map((word) => (word === '%p' ? '"%p"' : shellWord(word))).join(' '),
      archive_timeout: String(ARCHIVE_TIMEOUT_S),
      wal_level: 'replica',
    },

    /** Writes the configuration afresh, as the port may differ from one start to the next. */
    prepare() {
      privateFolder(folder, user);
      for (const sub of ['repo', 'log', 'lock', 'spool']) privateFolder(join(folder, sub), user);
      const text = [
        '[global]',
        `repo1-path=${repo}`,
        // Counted in full backups: a differential goes with its full, and the WAL with the oldest backup kept.
        'repo1-retention-full-type=count',
        `repo1-retention-full=${keep}`,
        `log-path=${join(folder, 'log')}`,
        `lock-path=${join(folder, 'lock')}`,
        `spool-path=${join(folder, 'spool')}`,
        'log-level-console=warn',
        'log-level-file=info',
        'compress-type=lz4',
        // A backup asks for its checkpoint at once rather than waiting for the next one.
        'start-fast=y',
        '',
        `[${STANZA}]`,
        `pg1-path=${join(clusterDir, 'postgres')}`,
        `pg1-port=${port}`,
        `pg1-socket-path=${join(clusterDir, 'socket')}`,
        `pg1-user=${user.name}`,
        '',
      ].join('\n');
      writeFileSync(config, text, { mode: 0o600 });
      if (user.uid !== undefined) chownSync(config, user.uid, /** @type {number} */ (user.gid));
    },

    /**
     * Runs one pgbackrest command to its end; throws with what it said when it fails.
     * @param {string[]} args
     */
    run(args) {
      const result = spawnSync(program, words(args), { ...asServerUser(user), cwd: folder, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
      if (result.status !== 0) {
        const said = `${result.stderr}${result.stdout}`.trim().split('\n').filter(Boolean).slice(-3).join(' ');
        throw new Error(`pgbackrest ${args[0]} failed: ${said || result.error?.message || `exit ${result.status}`}`);
      }
      return result.stdout;
    },

    /**
     * The same as a child of ours, for the schedule, which must not hold up the cluster meanwhile.
     * @param {string[]} args
     */
    spawn: (args) => spawn(program, words(args), { ...asServerUser(user), cwd: folder, stdio: ['ignore', 'ignore', 'pipe'] }),

    /**
     * The backups in the repository, oldest first; none before the first.
     * @returns {Backup[]}
     */
    backups() {
      const [stanza] = JSON.parse(this.run(['info', '--output=json']));
      return (stanza?.backup ?? []).map((/** @type {any} */ backup) => ({
        label: backup.label,
        type: backup.type,
        start: backup.timestamp.start * 1000,
        stop: backup.timestamp.stop * 1000,
      }));
    },
  };
}
