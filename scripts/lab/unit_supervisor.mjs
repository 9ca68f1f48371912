// The lab's stand-in for systemd's restart of one unit. It runs inside the
// host's namespace as root, leads the unit's session (so killing the unit
// or the host ends it too), starts the unit, and when the main process ends
// starts it again as Restart=, RestartSec= and the start limit say.
// `node unit_supervisor.mjs ROOT UNIT MAIN_PID_FILE`: says "started PID" or
// "failed WHY" on its output once, for the lab's command that waits.
import { appendFileSync, rmSync, writeFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { startOnce, unitLog } from './unit_runner.mjs';

const [root = '', unitName = '', mainPidFile = ''] = process.argv.slice(2);
const note = (/** @type {string} */ line) => appendFileSync(unitLog(root, unitName), `quorvel-lab: ${unitName} ${line}\n`);
/** @type {number[]} */
const starts = [];
let first = true;

for (;;) {
  starts.push(Date.now());
  /** @type {{ code: number | null; signal: NodeJS.Signals | null } | undefined} */
  let ended;
  let unit;
  try {
    const started = await startOnce({ root, unitName });
    unit = started.unit;
    const { child } = started;
    writeFileSync(mainPidFile, `${child.pid}\n`);
    if (first) process.stdout.write(`started ${child.pid}\n`);
    first = false;
    ended = await new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
    rmSync(mainPidFile, { force: true });
  } catch (error) {
    // A unit that cannot start at all is the lab command's error to report, not a restart's.
    if (first) {
      process.stdout.write(`failed ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    }
    note(`failed to start: ${error instanceof Error ? error.message : String(error)}`);
  }
  const clean = ended !== undefined && ended.code === 0;
  const policy = unit?.restart ?? 'on-failure';
  note(ended ? `ended (${ended.signal ?? `exit ${ended.code}`})` : 'did not start');
  if (policy === 'no' || (policy === 'on-failure' && clean)) process.exit(0);
  const limit = unit?.startLimit ?? { intervalMs: 10_000, burst: 5 };
  if (limit.intervalMs > 0 && starts.filter((at) => at > Date.now() - limit.intervalMs).length >= limit.burst) {
    note(`started ${limit.burst} times within ${limit.intervalMs / 1000} s: given up, as systemd would`);
    process.exit(1);
  }
  const waitMs = unit?.restartMs ?? 1000;
  note(`starting again in ${waitMs / 1000} s`);
  await sleep(waitMs);
}
