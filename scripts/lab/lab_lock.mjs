// One lab at a time on a machine: two test files that each start the lab
// would clear each other's. The lock names its owner's pid, so a lab left
// running by `npm run lab` (whose process has ended) never blocks a start.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { isRunning } from './processes.mjs';

/** @param {string} file @returns {number | undefined} the live process holding the lock */
function holder(file) {
  try {
    const pid = Number(readFileSync(file, 'utf8'));
    return pid !== process.pid && isRunning(pid) ? pid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Takes the lock, waiting up to `waitMs` for another live owner to let it go.
 * @param {string} file
 * @param {number} waitMs
 */
export async function takeLabLock(file, waitMs) {
  const deadline = Date.now() + waitMs;
  for (;;) {
    const other = holder(file);
    if (other === undefined) {
      try {
        // A stale lock is removed; then exactly one of two racing starts creates the new one.
        if (readFileSync(file, 'utf8') !== String(process.pid)) rmSync(file, { force: true });
      } catch {
        // No lock yet.
      }
      try {
        writeFileSync(file, String(process.pid), { flag: 'wx', mode: 0o600 });
        return;
      } catch {
        if (readFileSync(file, 'utf8') === String(process.pid)) return;
      }
    } else if (Date.now() >= deadline) {
      throw new Error(`Another lab is running here (process ${other}): stop it first, or wait for it`);
    }
    await sleep(1000);
  }
}

/**
 * Refuses when another live process holds the lock, whose lab (a test's,
 * say) must not be stopped from under it.
 * @param {string} file
 */
export function assertLabLockOurs(file) {
  const other = holder(file);
  if (other !== undefined) throw new Error(`The lab belongs to process ${other} (a test or bench that started it): it stops it itself`);
}

/**
 * Lets go of the lock, once the lab is gone: a start waiting for it would
 * otherwise clear the lab while this process is still stopping it.
 * @param {string} file
 */
export function releaseLabLock(file) {
  assertLabLockOurs(file);
  rmSync(file, { force: true });
}
