import type { OfflineShell } from './definitions';

/**
 * The shell kept by the service worker that the build writes beside
 * index.html. A newer build's worker installs in the background and then
 * waits: it never takes over a page that is running, so a question on screen
 * is never swapped for another build's. Once the app's windows are all
 * closed it takes over, and the next start runs the new build.
 */
export function webOfflineShell(container: ServiceWorkerContainer, workerUrl: URL): OfflineShell {
  return {
    async keepForOffline() {
      // 'none': the browser asks the server for the worker and its imports on
      // every check, whatever cache headers a static host sends with them, so
      // an old shell cannot outlive a new build for long.
      const registration = await container.register(workerUrl.href, { scope: './', updateViaCache: 'none' });
      // An app left open for days in the background looks again when the
      // player comes back to it; what it finds takes over at the next start.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') registration.update().catch(() => undefined);
      });
    },
  };
}
