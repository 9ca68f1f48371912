// Starts the loopback forwarder as a process of its own that outlives the
// lab's command, and waits until it listens. Its command line carries the
// lab's tag, by which a later start finds it if the lab's records are lost.
import { spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { connect } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

const PROCESS = fileURLToPath(new URL('./forward_process.mjs', import.meta.url));

/**
 * @param {{ tag: string; listenHost: string; listenPort: number; targetHost: string; targetPort: number; logFile: string }} how
 * @returns {Promise<number>} its pid
 */
export async function startForwarder({ tag, listenHost, listenPort, targetHost, targetPort, logFile }) {
  const log = openSync(logFile, 'a');
  let child;
  try {
    child = spawn(process.execPath, [PROCESS, tag, listenHost, String(listenPort), targetHost, String(targetPort)], { detached: true, stdio: ['ignore', log, log] });
    child.unref();
  } finally {
    closeSync(log);
  }
  for (let attempt = 0; attempt < 100; attempt += 1) {
    if (child.exitCode !== null) break;
    if (await listens(listenHost, listenPort)) return /** @type {number} */ (child.pid);
    await sleep(50);
  }
  throw new Error(`The forwarder did not listen on ${listenHost}:${listenPort} (is the port taken?); see ${logFile}`);
}

/** @param {string} host @param {number} port @returns {Promise<boolean>} */
function listens(host, port) {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
