// Finds the processes of a running cluster by the loopback port each listens on.
import { execFileSync } from 'node:child_process';

/** The process listening on 127.0.0.1:`port`, or undefined when none is. */
export function listenerPid(port) {
  const out = execFileSync('ss', ['-Hltnp', `sport = :${port}`], { encoding: 'utf8' });
  const pid = /pid=(\d+)/.exec(out)?.[1];
  return pid ? Number(pid) : undefined;
}

/** Whether anything listens on 127.0.0.1:`port`. */
export function onPort(port) {
  return execFileSync('ss', ['-Hltn', `sport = :${port}`], { encoding: 'utf8' }).trim() !== '';
}

/** Polls `check` until it holds or `timeoutMs` passes; resolves to whether it held. */
export async function waitUntil(check, timeoutMs) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}
