// Takes the cluster's backups on a schedule while it runs: a full one when
// there is none yet or the last is CLUSTER_BACKUP_FULL_EVERY old, else a
// differential when the last backup of either kind is CLUSTER_BACKUP_DIFF_EVERY
// old. What is due is read from the repository each time, so a backup
// taken by hand counts, and a cluster stopped for a week takes its full at
// the next start. pgBackRest expires the old ones after each backup.

/** @typedef {{ label: string, type: 'full' | 'diff' | 'incr', start: number, stop: number }} Backup */
/**
 * What the schedule needs of the archive (archive.mjs).
 * @typedef {{ folder: string, backups: () => Backup[], spawn: (args: string[]) => import('node:child_process').ChildProcess }} Archive
 */

/** How often the repository is looked at; a span shorter than this is looked at twice as often as it lasts. */
const LOOK_EVERY_MS = 60_000;

/**
 * The kind of backup due at `now`, or undefined.
 * @param {Backup[]} backups
 * @param {{ fullEveryMs: number, diffEveryMs: number }} every
 * @param {number} now
 * @returns {'full' | 'diff' | undefined}
 */
export function dueBackup(backups, { fullEveryMs, diffEveryMs }, now) {
  const lastStop = (/** @type {Backup[]} */ list) => Math.max(-Infinity, ...list.map((backup) => backup.stop));
  if (now - lastStop(backups.filter((backup) => backup.type === 'full')) >= fullEveryMs) return 'full';
  if (now - lastStop(backups) >= diffEveryMs) return 'diff';
  return undefined;
}

const KIND = { full: 'full', diff: 'differential' };

/**
 * @param {object} options
 * @param {Archive} options.archive
 * @param {{ fullEveryMs: number, diffEveryMs: number }} options.every
 * @param {(message: string) => void} options.tell where the operator hears of a failure, once until one succeeds
 */
export function scheduleBackups({ archive, every, tell }) {
  const lookEveryMs = Math.min(LOOK_EVERY_MS, every.diffEveryMs / 2, every.fullEveryMs / 2);
  /** @type {import('node:child_process').ChildProcess | undefined} */
  let running;
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  let stopped = false;
  let failing = false;
  const failed = (/** @type {string} */ message) => {
    if (!failing) tell(`${message}; the schedule tries again in ${Math.round(lookEveryMs / 1000)} s, and says so when one succeeds.`);
    failing = true;
  };

  const next = () => {
    if (!stopped) timer = setTimeout(look, lookEveryMs);
  };
  function look() {
    let due;
    try {
      due = dueBackup(archive.backups(), every, Date.now());
    } catch (error) {
      failed(`The backups could not be listed: ${error instanceof Error ? error.message : String(error)}`);
      return next();
    }
    if (!due) return next();
    let said = '';
    const child = archive.spawn(['backup', `--type=${due}`]);
    running = child;
    child.stderr?.setEncoding('utf8').on('data', (chunk) => (said += chunk));
    child.once('error', (error) => (said += error.message));
    child.once('close', (code, signal) => {
      running = undefined;
      if (stopped) return;
      if (code === 0) {
        if (failing) tell(`A ${KIND[due]} backup succeeded again.`);
        failing = false;
      } else {
        const lines = said.split('\n').map((line) => line.trim()).filter(Boolean);
        const reason = lines.find((line) => line.startsWith('ERROR:')) ?? lines.at(-1) ?? `exit ${code ?? signal}`;
        failed(`The scheduled ${KIND[due]} backup failed (${reason}; its log is in ${archive.folder}/log)`);
      }
      next();
    });
  }
  look();

  return {
    /** Ends a backup under way (pgBackRest resumes or discards it next time) and takes no more. */
    stop() {
      stopped = true;
      clearTimeout(timer);
      if (!running) return Promise.resolve();
      const exited = new Promise((resolve) => running?.once('close', resolve));
      running.kill('SIGTERM');
      return exited;
    },
  };
}
