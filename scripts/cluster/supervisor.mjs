// Keeps one part of the cluster running: a part that stops without being
// asked to is started again after a pause. The pause doubles with each
// quick failure, so that a part that cannot start (its port taken, the
// database it needs still away) does not spin, and starts short again once
// a run has lasted a while. The operator hears once of each outage, and
// once more if it outlasts the quick tries.

/** A run of `steadyMs` counts as healthy: its stopping is a new outage, tried again after the first pause. */
const PAUSES = { firstMs: 500, longestMs: 10_000, steadyMs: 10_000 };
/** Before saying a part stopped: long enough for a Ctrl+C, which reaches the parts too, to be seen first. */
const SETTLE_MS = 100;

/**
 * @param {object} options
 * @param {string} options.name how the part is named in messages, e.g. "Redis"
 * @param {() => import('node:child_process').ChildProcess} options.start spawns the part
 * @param {() => boolean} options.stopping whether the cluster is being stopped
 * @param {NodeJS.Signals} [options.stopSignal] asks the part to stop (SIGTERM unless given)
 * @param {() => string} [options.why] what to add to the message, e.g. the end of the part's log
 * @param {{ firstMs: number, longestMs: number, steadyMs: number }} [options.pauses]
 * @param {(message: string) => void} [options.tell] where the operator hears of it
 */
export function supervise({ name, start, stopping, stopSignal = 'SIGTERM', why = () => '', pauses = PAUSES, tell = (message) => process.stderr.write(`${message}\n`) }) {
  const { firstMs, longestMs, steadyMs } = pauses;
  let pause = firstMs;
  let failuresInARow = 0;
  let toldItLasts = false;
  /** @type {import('node:child_process').ChildProcess} */
  let child;
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  /** @param {string} message */
  const say = (message) => {
    const reason = why();
    tell(reason ? `${message}\n${reason}` : message);
  };
  const run = () => {
    const startedAt = Date.now();
    child = start();
    child.once('exit', (code, signal) => {
      if (stopping()) return;
      if (Date.now() - startedAt >= steadyMs) {
        pause = firstMs;
        failuresInARow = 0;
        toldItLasts = false;
      }
      failuresInARow += 1;
      const wait = pause;
      pause = Math.min(pause * 2, longestMs);
      timer = setTimeout(() => {
        if (stopping()) return;
        if (failuresInARow === 1) say(`${name} stopped (${signal ?? `exit ${code}`}); starting it again in ${(wait / 1000).toFixed(1)} s.`);
        else if (wait === longestMs && !toldItLasts) {
          toldItLasts = true;
          say(`${name} still does not stay up; trying again every ${(longestMs / 1000).toFixed(1)} s.`);
        }
        timer = setTimeout(() => {
          if (!stopping()) run();
        }, wait - SETTLE_MS);
      }, SETTLE_MS);
    });
  };
  run();
  return {
    get child() {
      return child;
    },
    /**
     * Stops the part, or SIGKILLs it after `graceMs`; resolves once it is gone.
     * @returns {Promise<unknown>}
     */
    stop(graceMs = 12_000) {
      clearTimeout(timer);
      if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill(stopSignal);
      const late = setTimeout(() => child.kill('SIGKILL'), graceMs);
      return exited.finally(() => clearTimeout(late));
    },
  };
}

