import type { ConsoleLog } from '../console/definitions';
import type { OfflineShell } from './definitions';
import { webOfflineShell } from './web';

/**
 * The one place that decides whether this build keeps an offline shell: a
 * built web app in a browser with service workers. The development server
 * has no worker to register, and an app wrapped for a phone's app store
 * carries its files inside the package, so neither gets one.
 */
export function offlineShellForThisDevice(): OfflineShell | undefined {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return undefined;
  return webOfflineShell(navigator.serviceWorker, new URL('sw.js', document.baseURI), () => location.reload());
}

/** Runs a task once the page has loaded and the browser has a quiet moment. */
function whenIdle(task: () => void): void {
  const idle = () => ('requestIdleCallback' in window ? requestIdleCallback(task, { timeout: 3000 }) : setTimeout(task, 0));
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

/**
 * Hands over to a waiting newer build right away, before the first question
 * can be on screen; otherwise registers the worker when the page is idle, so
 * that its downloads do not compete with the first question's.
 */
export function startOfflineShell(log: ConsoleLog, shell = offlineShellForThisDevice()): void {
  if (!shell) return;
  const report = (error: unknown) => log.log(`Error: ${error instanceof Error ? error.message : String(error)}.`);
  shell
    .takeOverWaitingBuild()
    .then((restarting) => {
      if (!restarting) whenIdle(() => shell.keepForOffline().catch(report));
    })
    .catch(report);
}
