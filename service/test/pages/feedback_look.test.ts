/*
 * Drives the service's feedback pages in a real headless Chromium, against a server started for
 * each test. One browser serves the whole file, while each test opens its own page and closes it
 * in a finally block, and the servers are killed after every test. The tests go through the form
 * as a visitor would: they load it, fill it, submit it and follow what comes next. They then
 * compare what the browser computed, requested or was refused with the app's own source files and
 * with the rows in the service's database.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import type { Browser } from '@playwright/test';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { DATABASE_FILE_NAME } from '../../src/db/database.ts';
import { killServers, startServer } from '../helpers/server_process.ts';
import { makeDataDir } from '../helpers/service_fixture.ts';

/**
 * Launched once and shared, as starting Chromium is slow; tests stay apart through their own
 * pages.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
});
afterAll(() => browser.close());
afterEach(killServers);

/** The app's own theme colour, as its stylesheet sets it, in the form the browser reports. */
function appColour(variable: string): string {
  // Read from the app's source tree at run time, so a changed theme colour changes the expectation
  // with it.
  const theme = readFileSync(join(import.meta.dirname, '..', '..', '..', 'app', 'src', 'styles', 'theme.css'), 'utf8');
  // The colon straight after the name keeps `--q-primary` from matching `--q-primary-dark`. Six
  // hex digits are required: a variable that is absent or set in another form leaves exec with
  // null, and the test fails here with a TypeError.
  const hex = new RegExp(`${variable}:\\s*#([0-9a-f]{6})`, 'i').exec(theme)![1]!;
  // Takes two digits at each of the offsets 0, 2 and 4: `ff8000` gives 255, 128 and 0, hence
  // `rgb(255, 128, 0)`.
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

it('shows the feedback pages in the game\'s blue and leads back to the game once the message is sent', async () => {
  // A stand-in for the built app, so that "back to the game" has a game to reach.
  const site = join(makeDataDir(), 'site');
  mkdirSync(site);
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>Quorvel</title><h1 id="game">The game</h1>');
  const server = startServer({ QUORVEL_DATA_DIR: makeDataDir(), QUORVEL_SAMPLE_QUESTIONS: 'off', STATIC_DIR: site });
  // The port is known once the server listens, so every address below is built from this origin.
  const origin = await server.listening;
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  try {
    await page.goto(`${origin}/feedback`);
    // Written as page code in a string: this workspace compiles without the DOM's types.
    const colours = await page.evaluate(`(() => {
      const of = (selector) => getComputedStyle(document.querySelector(selector));
      return { header: of('header').backgroundColor, heading: of('h1').color, button: of('button').backgroundColor };
    })()`);
    expect(colours).toEqual({
      header: appColour('--q-primary'),
      heading: appColour('--q-primary-dark'),
      button: appColour('--q-primary'),
    });

    await page.fill('#message', 'Question 12 has the wrong answer');
    await page.click('button[type=submit]');
    // The form page has an h1 too, so a single read straight after the click could still see the
    // old heading; polling repeats the read until the new page is there.
    await expect.poll(() => page.textContent('h1')).toBe('Thank you!');
    await page.getByRole('link', { name: 'Back to the game' }).click();
    await expect.poll(() => page.textContent('#game')).toBe('The game');
    expect(new URL(page.url()).pathname).toBe('/');
  } finally {
    await page.close();
  }
});

it('keeps a sent message once when the thank-you page is reloaded and the sender goes back', async () => {
  const data = makeDataDir();
  const server = startServer({ QUORVEL_DATA_DIR: data, QUORVEL_SAMPLE_QUESTIONS: 'off' });
  const origin = await server.listening;
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  const posts: string[] = [];
  // Attached before the first navigation, so that no request of this page goes unrecorded.
  page.on('request', (request) => {
    if (request.method() === 'POST') posts.push(new URL(request.url()).pathname);
  });
  try {
    await page.goto(`${origin}/feedback`);
    await page.fill('#message', 'The flag question shows the wrong flag');
    await page.fill('#contact', 'rudo@example.org');
    await page.click('button[type=submit]');
    await expect.poll(() => page.textContent('h1')).toBe('Thank you!');
    expect(new URL(page.url()).pathname).toBe('/feedback/thanks');
    // `flag` comes from the message and `rudo` from the contact, so neither field may travel in
    // the address.
    expect(page.url()).not.toMatch(/flag|rudo/);

    // Reloading a page that was itself the reply to a POST would send the form again. Reload, back
    // and forward each get a chance to do so before the posts are counted.
    await page.reload();
    await expect.poll(() => page.textContent('h1')).toBe('Thank you!');
    await page.goBack();
    await expect.poll(() => page.textContent('h1')).toBe('Tell us what you think');
    await page.goForward();
    await expect.poll(() => page.textContent('h1')).toBe('Thank you!');

    // One entry for the whole walk: the submit itself, with nothing repeated by the three
    // navigations after it.
    expect(posts).toEqual(['/feedback']);
    // Opened read-only beside the running server, so the check cannot alter the data it reads.
    const db = new Database(join(data, DATABASE_FILE_NAME), { readonly: true });
    try {
      expect(db.prepare('SELECT message, contact FROM feedback').all()).toEqual([
        { message: 'The flag question shows the wrong flag', contact: 'rudo@example.org' },
      ]);
    } finally {
      db.close();
    }
  } finally {
    await page.close();
  }
});

it('names the game\'s own icon on the feedback page, so the browser asks for no icon that is not there', async () => {
  // No app beside the service: the pages carry their icon themselves.
  const server = startServer({ QUORVEL_DATA_DIR: makeDataDir(), QUORVEL_SAMPLE_QUESTIONS: 'off' });
  const origin = await server.listening;
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  const missing: string[] = [];
  page.on('response', (response) => {
    // Keeps status and path together, so a failing comparison with the empty list names the
    // address that was refused.
    if (response.status() >= 400) missing.push(`${response.status()} ${new URL(response.url()).pathname}`);
  });
  try {
    await page.goto(`${origin}/feedback`);
    const href = await page.getAttribute('link[rel="icon"]', 'href');
    expect(href).not.toBeNull();
    // Resolving against the origin accepts a relative or an absolute href. This fetch runs in the
    // test process, so its response never reaches the page's listener above.
    const icon = await fetch(new URL(href!, origin));
    expect(icon.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(await icon.text()).toBe(readFileSync(join(import.meta.dirname, '..', '..', '..', 'app', 'public', 'favicon.svg'), 'utf8'));
    // Chromium asks for the page's icon once it has loaded; give it the moment it takes.
    await page.waitForLoadState('networkidle');
    expect(missing).toEqual([]);
  } finally {
    await page.close();
  }
});
