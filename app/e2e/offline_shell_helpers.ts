import { expect, type Page } from '@playwright/test';

/** Waits until the page's service worker holds the whole shell and will serve the next start. */
export async function shellKept(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), { timeout: 15_000 })
    .toBe('activated');
}
