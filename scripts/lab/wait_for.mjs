// A bounded wait for something the lab cannot be told about, only ask.
import { setTimeout as sleep } from 'node:timers/promises';

/**
 * Waits, polling, until `ready` says yes; fails after `timeoutMs`.
 * @param {string} what for the error
 * @param {number} timeoutMs
 * @param {() => boolean | Promise<boolean>} ready
 */
export async function waitFor(what, timeoutMs, ready) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await ready()) return;
    await sleep(500);
  }
  throw new Error(`Gave up waiting for ${what} after ${Math.round(timeoutMs / 1000)} s`);
}
