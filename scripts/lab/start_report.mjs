// What the lab says when its start gives up: the lab restarts nothing, so
// a unit that ended at its start stays ended, and a part that runs but
// waits says why only in its own output.
import { existsSync, readFileSync } from 'node:fs';
import { hostStatuses } from './lab_status.mjs';
import { unitLog } from './unit_runner.mjs';

/**
 * Which units have stopped, and where each one's output is: the lab
 * restarts nothing, so a unit that ended at its start stays ended.
 * @param {ReturnType<typeof import('./lab_control.mjs').labControl>} lab
 */
export async function whatDied(lab) {
  const dead = (await hostStatuses(lab.names, lab.record())).flatMap((status) =>
    status.units.filter((unit) => !unit.running).map((unit) => unitLog(lab.names.hostRoot(status.name), unit.unit)),
  );
  return dead.length ? `Units that ended: see ${dead.join(', ')}` : 'Every unit is running.';
}

/**
 * The last lines each unit of the hosts wrote: a part that runs but waits
 * (Patroni that cannot reach etcd) says why only there.
 * @param {ReturnType<typeof import('./lab_control.mjs').labControl>} lab
 * @param {{ name: string }[]} hosts
 */
export function lastWords(lab, hosts) {
  return lab
    .record()
    .hosts.filter((host) => hosts.some((each) => each.name === host.name))
    .flatMap((host) =>
      host.units.map((unit) => {
        const file = unitLog(lab.names.hostRoot(host.name), unit);
        const tail = existsSync(file) ? readFileSync(file, 'utf8').trimEnd().split('\n').slice(-3) : ['(no output)'];
        return `${host.name} ${unit}:\n  ${tail.join('\n  ')}`;
      }),
    )
    .join('\n');
}
