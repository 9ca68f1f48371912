import { fileURLToPath } from 'node:url';
import { untilStarted } from '../../../scripts/lab/unit_runner.mjs';
import type { PrivateHost } from './private_network.ts';

const UNIT_ONCE = fileURLToPath(new URL('../../../scripts/lab/unit_once.mjs', import.meta.url));

/**
 * Starts a rendered unit on its host once, read and run by the lab's own
 * unit runner (as its User, with its environment, ExecStartPre first), with
 * nothing to start it again: the test stops and starts it itself. Resolves
 * with the unit's main process once it runs; rejects with why it could not
 * start. Its output is in ROOT/var/log/quorvel-lab/UNIT.log.
 */
export function startRenderedUnit(host: PrivateHost, root: string, unit: string): Promise<number> {
  return untilStarted(host.start([process.execPath, UNIT_ONCE, root, unit], { stdio: ['ignore', 'pipe', 'inherit'] }), unit);
}
