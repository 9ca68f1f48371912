// The delay on a host's cable. The kernel here has no netem, so each host's
// veth end sits on a small bridge of its own with tap A; a vde hub on A
// hands every frame to wirefilter, which holds it for the delay and puts it
// out on tap B, which sits on the lab's bridge. Only frames leaving the
// host are held (wirefilter's LR side), so each hop between two hosts is
// delayed once: by the sender's cable.
import { spawn } from 'node:child_process';
import { mkdirSync, openSync, closeSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { run } from './shell.mjs';

/**
 * @param {import('./names.mjs').LabNames} names
 * @param {number} index the host's place in the lab
 * @param {number} delayMs added to every frame the host sends (wirefilter counts whole ms)
 * @returns {number[]} the filter's session leader (the hub daemonizes and is found by its folder)
 */
export function startDelayLink(names, index, delayMs) {
  const dir = names.vdeDir(index);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tapA = names.link('a', index);
  const tapB = names.link('b', index);
  const sock = join(dir, 'switch');
  const log = openSync(join(dir, 'link.log'), 'a');
  try {
    run('vde_switch', ['--daemon', '--hub', '--tap', tapA, '--sock', sock, '--pidfile', join(dir, 'switch.pid')]);
    // wirefilter reads commands on its standard input and stops at its end: `sleep` keeps it open.
    const filter = spawn('sh', ['-c', `sleep infinity | exec wirefilter -v ${sock}:tap://${tapB} -d LR${Math.round(delayMs)}`], {
      detached: true,
      stdio: ['ignore', log, log],
    });
    filter.unref();
    if (filter.pid === undefined) throw new Error(`wirefilter for ${tapB} did not start`);
    return [filter.pid];
  } finally {
    closeSync(log);
  }
}

/**
 * Makes the two taps and the host's own bridge with its veth end on it.
 * @param {import('./names.mjs').LabNames} names
 * @param {number} index
 */
export function wireDelayLink(names, index) {
  const [veth, tapA, tapB, own] = [names.link('v', index), names.link('a', index), names.link('b', index), names.link('h', index)];
  run('ip', ['link', 'add', own, 'type', 'bridge']);
  for (const tap of [tapA, tapB]) run('ip', ['tuntap', 'add', 'dev', tap, 'mode', 'tap']);
  run('ip', ['link', 'set', veth, 'master', own]);
  run('ip', ['link', 'set', tapA, 'master', own]);
  run('ip', ['link', 'set', tapB, 'master', names.bridge]);
  for (const link of [own, veth, tapA, tapB]) run('ip', ['link', 'set', link, 'up']);
}
