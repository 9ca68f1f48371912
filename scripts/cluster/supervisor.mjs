// Keeps one part of the cluster running: a part that stops without being
// asked to is started again after a pause. The pause doubles with each
// quick failure, so that a part that cannot start (its port taken, the
// database it needs still away) does not spin, and starts short again once
// a run has lasted a while.

const FIRST_PAUSE_MS = 500;
const LONGEST_PAUSE_MS = 30_000;
/** A run this long counts as healthy: the next failure waits the first pause again. */
const STEADY_RUN_MS = 60_000;
/** Before saying a part stopped: long enough for a Ctrl+C, which reaches the parts too, to be seen first. */
const SETTLE_MS = 100;

/**
 * @param {object} options
 * @param {string} options.name how the part is named in messages, e.g. "Redis"
 * @param {() => import('node:child_process').ChildProcess} options.start spawns the part
 * @param {() => boolean} options.stopping whether the cluster is being stopped
 * @param {string} [options.stopSignal] asks the part to stop (SIGTERM unless given)
 * @param {() => string} [options.why] what to add to the message, e.g. the end of the part's log
 */
export function supervise({ name, start, stopping, stopSignal = 'SIGTERM', why = () => '' }) {
  let pause = FIRST_PAUSE_MS;
  let child;
  let timer;
  const say = (message) => process.stderr.write(`${message}\n`);
  const run = () => {
    const startedAt = Date.now();
    child = start();
    child.once('exit', (code, signal) => {
      if (stopping()) return;
      if (Date.now() - startedAt >= STEADY_RUN_MS) pause = FIRST_PAUSE_MS;
      const wait = pause;
      pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
      timer = setTimeout(() => {
        if (stopping()) return;
        const reason = why();
        say(`${name} stopped (${signal ?? `exit ${code}`}); starting it again in ${(wait / 1000).toFixed(1)} s.${reason ? `\n${reason}` : ''}`);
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
    /** Stops the part, or SIGKILLs it after `graceMs`; resolves once it is gone. */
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
