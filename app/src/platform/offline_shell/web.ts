import type { OfflineShell } from './definitions';

/** The message the generated worker answers by taking over at once. */
const SKIP_WAITING = { type: 'SKIP_WAITING' };

/**
 * The shell kept by the service worker that the build writes beside
 * index.html. A new build's worker installs in the background and then waits:
 * it never takes over a page that is already running, so a question on
 * screen is never swapped for another build's. It takes over when the app's
 * windows are all gone, or at the next start through takeOverWaitingBuild.
 */
export function webOfflineShell(container: ServiceWorkerContainer, workerUrl: URL, reload: () => void): OfflineShell {
  const scope = new URL('./', workerUrl).href;
  return {
    async takeOverWaitingBuild() {
      const registration = await container.getRegistration(scope);
      const waiting = registration?.waiting;
      // Without a controller this page did not come from the old shell, and
      // the waiting worker will be the one that serves the next start anyway.
      if (!waiting || !container.controller) return false;
      container.addEventListener('controllerchange', reload, { once: true });
      waiting.postMessage(SKIP_WAITING);
      return true;
    },

    async keepForOffline() {
      // 'none': the browser asks the server for the worker and its imports on
      // every check, whatever cache headers a static host sends with them, so
      // an old shell cannot outlive a new build for long.
      const registration = await container.register(workerUrl.href, { scope, updateViaCache: 'none' });
      // An app left open for days in the background looks again when the
      // player comes back to it; what it finds takes over at the next start.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') registration.update().catch(() => undefined);
      });
    },
  };
}
