import type { ConsoleLog } from '../console/definitions';
import type { OfflineShell } from './definitions';
import { webOfflineShell } from './web';

/**
 * Whether this build keeps an offline shell in this browser: a built web app
 * in a browser with service workers. The development server has no worker to
 * register. The platform choice asks this only for the browser: an app
 * wrapped for a phone's app store carries its files inside the package.
 */
export function offlineShellForThisDevice(): OfflineShell | undefined {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return undefined;
  return webOfflineShell(navigator.serviceWorker, new URL('sw.js', document.baseURI));
}

/**
 * Registers the worker once the page has loaded and the browser has a quiet
 * moment, so that fetching the shell does not compete with the first page.
 */
export function startOfflineShell(log: ConsoleLog, shell: OfflineShell | undefined): void {
  if (!shell) return;
  const keep = () => shell.keepForOffline().catch((error: unknown) => log.log(`Error: ${error instanceof Error ? error.message : String(error)}.`));
  const idle = () => ('requestIdleCallback' in window ? requestIdleCallback(keep, { timeout: 3000 }) : setTimeout(keep, 0));
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
