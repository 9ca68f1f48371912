/*
 * Loads the index page in a real Chromium and asks the browser itself which features the
 * Permissions-Policy header leaves to the page. One service, started on a one-file build, listens
 * on a real port, since a browser cannot go through inject.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CHROMIUM_ARGS, chromiumPath } from '../../../scripts/lib/chromium.mjs';
import type { ServiceFixture } from '../helpers/service_fixture.ts';
import { makeDataDir, startService } from '../helpers/service_fixture.ts';

let service: ServiceFixture;
let origin: string;
beforeAll(async () => {
  const staticDir = join(makeDataDir(), 'app');
  mkdirSync(staticDir);
  // The empty data: icon keeps the browser from asking the service for a favicon.
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Quorvel</title><link rel="icon" href="data:,">');
  service = await startService({ settings: { staticDir } });
  // Port 0 lets the system pick a free one; listen returns the address with the port it got.
  origin = await service.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => service.close());

it('is read by Chromium without complaint, and takes from the page only what the game never uses', { timeout: 60_000 }, async () => {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    const complaints: string[] = [];
    // Attached before the page is opened, because complaints about the header come while it loads.
    page.on('console', (message) => {
      if (message.text().includes('Permissions-Policy')) complaints.push(message.text());
    });
    await page.goto(`${origin}/`);
    // Runs in the page, whose document the service's compiler knows nothing of.
    const allowed = await page.evaluate(
      () => (globalThis as unknown as { document: { featurePolicy: { allowedFeatures(): string[] } } }).document.featurePolicy.allowedFeatures(),
    );
    expect(complaints).toEqual([]);
    for (const refused of ['camera', 'microphone', 'geolocation', 'payment', 'usb', 'serial', 'hid']) expect(allowed).not.toContain(refused);
    // The game copies a result to share it.
    expect(allowed).toContain('clipboard-write');
  } finally {
    // Runs after a failed assertion too, so no browser process stays behind.
    await browser.close();
  }
});
