/*
 * Browser tests that run the built app with its service worker against a fake quiz service. A game
 * is started, shellKept waits for the worker, and only then is a page opened or reloaded, because
 * a start made before the worker is active goes to the network. The fake gives its replies in
 * order, one for each question request, and the last reply serves again when the list runs out.
 * The install check stands apart: it launches a persistent profile and reads Chromium's own
 * findings over the DevTools protocol.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { BUILT_APP_PORT } from '../playwright.config';
import { CHROMIUM_ARGS, chromiumPath } from '../../scripts/lib/chromium.mjs';
import { FakeQuizService, questionReply, SERVICE_ORIGIN, startPlaying } from './fake_service';
import { shellKept } from './offline_shell_helpers';

/**
 * The built app with its service worker, as a phone keeps it: installable,
 * opening with no network, and never keeping what the service sends.
 */

const APP = `http://127.0.0.1:${BUILT_APP_PORT}/`;

// With workers blocked, navigator.serviceWorker.ready would never resolve and shellKept would run
// into its timeout.
test.use({ serviceWorkers: 'allow' });

/**
 * The only one of the three replies with stats and a player message. The offline test relies on
 * both: the stats must survive in storage, and the message must come back with the reload.
 */
const FIRST = questionReply({
  id: '1',
  narration: 'Which river forms the border with Zambia?',
  responses: 'Zambezi,Limpopo',
  answer: 'Zambezi',
  messageUser: 'Welcome back!',
  stats: { 'Score: ': '4', 'Leaderboard: ': '#12' },
});
const SECOND = questionReply({ id: '2', narration: 'Which city hosts the National Gallery?', responses: 'Harare,Gweru', answer: 'Harare' });
const THIRD = questionReply({ id: '3', narration: 'Which lake was made by the Kariba Dam?', responses: 'Lake Kariba,Lake Chivero', answer: 'Lake Kariba' });

// Not the example number that the registration dialog shows, which the script itself holds.
const PHONE = '0779845612';

const narration = (page: Page) => page.locator('.aq-display-text');

test('Chromium finds the app installable, and its first load asks for nothing that is not there', async ({ playwright, viewport, deviceScaleFactor, isMobile, hasTouch, locale }) => {
  // Chromium offers no install in an incognito profile, which every ordinary test context is.
  const profile = mkdtempSync(join(tmpdir(), 'quorvel-profile-'));
  // The device fixtures are passed on so that this hand-launched browser shows the app at the same
  // size, with the same touch support and locale, as the project's ordinary pages.
  const context = await playwright.chromium.launchPersistentContext(profile, {
    viewport,
    deviceScaleFactor,
    isMobile,
    hasTouch,
    locale,
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    serviceWorkers: 'allow',
  });
  try {
    await installableCheck(context);
  } finally {
    // The browser has its profile directory in use until it closes, so the directory is removed
    // second. The finally block does both even when a check fails.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

/**
 * Runs the checks on a context that the caller owns and closes. The listeners go on before the
 * navigation, so both arrays cover the load from its first request.
 */
async function installableCheck(context: BrowserContext): Promise<void> {
  // A persistent context normally starts with one page open; a new one is made only if the list is
  // empty.
  const page = context.pages()[0] ?? (await context.newPage());
  await FakeQuizService.install(context, [FIRST]);
  const missing: string[] = [];
  const asked: string[] = [];
  page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  page.on('response', (response) => {
    if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
  });
  await page.goto(APP);
  await expect(page.getByRole('heading', { name: 'Quorvel!' })).toBeVisible();
  await shellKept(page);

  const cdp = await context.newCDPSession(page);
  const { errors: manifestErrors } = await cdp.send('Page.getAppManifest');
  expect(manifestErrors).toEqual([]);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);

  expect(missing).toEqual([]);
  // Browsers fall back to this path when a page declares no icon of its own.
  expect(asked).not.toContain('/favicon.ico');
}

test('the first load over the network is one document carrying its script, and a start from the worker runs that script from a file the worker keeps', async ({ context, page }) => {
  const service = await FakeQuizService.install(context, [FIRST, SECOND]);
  // Returns the array at once and goes on filling it as responses arrive, so it must be called
  // before the navigation it is to record. Scripts from other origins are left out by the address
  // prefix.
  const scriptsAsked = (target: Page) => {
    const scripts: { path: string; fromServiceWorker: boolean; status: number }[] = [];
    target.on('response', (response) => {
      const url = new URL(response.url());
      if (response.request().resourceType() === 'script' && response.url().startsWith(APP)) {
        scripts.push({ path: url.pathname, fromServiceWorker: response.fromServiceWorker(), status: response.status() });
      }
    });
    return scripts;
  };
  const firstLoad = scriptsAsked(page);
  await startPlaying(page, APP, PHONE);
  await expect(narration(page)).toHaveText('Which river forms the border with Zambia?');
  await shellKept(page);
  // The worker and its library come once the page is idle; the page itself asked for no script.
  expect(firstLoad.map((s) => s.path).filter((p) => !/^\/(sw|workbox-[^/]+)\.js$/.test(p))).toEqual([]);
  // The worker, its caches and the stored phone number belong to the context, so they outlive this
  // page. The next page is a fresh start without registration.
  await page.close();

  const warm = await context.newPage();
  const warmLoad = scriptsAsked(warm);
  const shell = await warm.goto(APP);
  expect(shell?.fromServiceWorker()).toBe(true);
  await expect(narration(warm)).toHaveText('Which city hosts the National Gallery?');
  // Comparing the whole array also proves that there was just one script. The pattern takes a file
  // directly under /assets/, such as /assets/main.js, but not one in a deeper folder.
  expect(warmLoad).toEqual([{ path: expect.stringMatching(/^\/assets\/[^/]+\.js$/), fromServiceWorker: true, status: 200 }]);
  // One question request for each start. The second carries the same number although nobody typed
  // it again.
  expect(service.questionRequests).toEqual([PHONE, PHONE]);
});

test('with no network, a second start opens on the kept shell and fails to connect, and the force reload brings the question once the network is back', async ({
  context,
  page,
}) => {
  const service = await FakeQuizService.install(context, [FIRST]);
  await startPlaying(page, APP, PHONE);
  await expect(narration(page)).toHaveText('Which river forms the border with Zambia?');
  await shellKept(page);
  await page.close();

  // The browser's network and the fake service are switched separately, and both are switched back
  // before the reload below.
  await context.setOffline(true);
  service.setReachable(false);
  const offline = await context.newPage();
  const failedFromApp: string[] = [];
  offline.on('requestfailed', (request) => {
    // Failed calls to the service are expected here and are not collected; a failure under the
    // app's own address would mean a file missing from the kept shell.
    if (request.url().startsWith(APP)) failedFromApp.push(request.url());
  });
  // Without a worker to answer, this navigation would reject, as the browser is offline.
  const shell = await offline.goto(APP);
  expect(shell?.status()).toBe(200);
  expect(shell?.fromServiceWorker()).toBe(true);
  // Names match by substring unless exact is set, and "Quorvel" would then also match the heading
  // "Quorvel!" that a first visit shows.
  await expect(offline.getByRole('heading', { name: 'Quorvel', exact: true })).toBeVisible();
  await expect(narration(offline)).toHaveText('Ooops, failed to connect, please try again');
  // The table still shows what the last reply stored on the device.
  await expect(offline.locator('.aq-score-value')).toHaveText([' 4', ' #12']);
  expect(failedFromApp).toEqual([]);
  // The attempt made while unreachable is not in this record, so the count stays at one until the
  // reload adds the second.
  expect(service.questionRequests).toEqual([PHONE]);

  await context.setOffline(false);
  service.setReachable(true);
  await offline.getByRole('button', { name: 'Problem? Tap to force reload' }).tap();
  await expect(narration(offline)).toHaveText('Which river forms the border with Zambia?');
  await expect(offline.locator('.aq-message')).toHaveText('Welcome back!');
  expect(service.questionRequests).toEqual([PHONE, PHONE]);
});

test('a game on a page the worker controls gets every reply from the service, and leaves the phone number in no cache', async ({ context, page }) => {
  const service = await FakeQuizService.install(context, [FIRST, SECOND, THIRD]);
  await startPlaying(page, APP, PHONE);
  await shellKept(page);
  // The first visit's page was loaded before there was a worker; the next start is the worker's.
  const serviceReplies: { url: string; fromServiceWorker: boolean; status: number }[] = [];
  // Attached after the first start, so the replies counted below begin with the reload.
  page.on('response', (response) => {
    if (response.url().startsWith(SERVICE_ORIGIN)) {
      serviceReplies.push({ url: response.url(), fromServiceWorker: response.fromServiceWorker(), status: response.status() });
    }
  });
  await page.reload();
  // The controller is null on a page that loaded without a worker, so this makes sure the rest of
  // the test really runs under one.
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');

  await expect(narration(page)).toHaveText('Which city hosts the National Gallery?');
  // A wrong answer on purpose, so that both the "Incorrect!" and the "Correct!" paths send their
  // answer through a controlled page.
  await page.getByRole('button', { name: 'Gweru' }).tap();
  await page.getByRole('dialog', { name: 'Incorrect!' }).getByRole('button', { name: 'OK' }).tap();
  await expect(narration(page)).toHaveText('Which lake was made by the Kariba Dam?');
  await page.getByRole('button', { name: 'Lake Kariba' }).tap();
  await page.getByRole('dialog', { name: 'Correct!' }).getByRole('button', { name: 'OK' }).tap();
  await expect(narration(page)).toHaveText('Which lake was made by the Kariba Dam?');
  // Polled because the question on the page does not prove that the answer has already reached the
  // service.
  await expect.poll(() => service.answers.map((a) => [a.question_id, a.answer])).toEqual([
    ['2', 'Gweru'],
    ['3', 'Lake Kariba'],
  ]);

  // Two questions and two answers on this page, then the last reload: all from the service itself.
  await expect.poll(() => serviceReplies.length).toBe(5);
  expect(serviceReplies.filter((r) => r.fromServiceWorker)).toEqual([]);
  expect(serviceReplies.every((r) => r.status === 200)).toBe(true);

  // Runs inside the page, where the caches of the app's origin can be read, and returns plain
  // strings that can cross back to the test.
  const cached = await page.evaluate(async () => {
    const entries: { cache: string; url: string; body: string }[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        entries.push({ cache: name, url: request.url, body: response ? await response.text() : '' });
      }
    }
    return entries;
  });
  // The shell is there, so the search below looked at real entries.
  expect(cached.map((e) => new URL(e.url).pathname)).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/assets/gifs/loading.gif']));
  // Looks at the path as well as the origin: /api/x or /feedback?y is caught on any host, while
  // /apis is not, because of the word boundary.
  expect(cached.filter((e) => e.url.startsWith(SERVICE_ORIGIN) || /\/(api|feedback)\b/.test(e.url))).toEqual([]);
  expect(cached.filter((e) => e.url.includes(PHONE)).map((e) => e.url)).toEqual([]);
  // Bodies are searched as well as addresses, since a stored reply could hold the number without
  // its address showing it. Only the addresses are compared, which keeps a failure readable.
  expect(cached.filter((e) => e.body.includes(PHONE)).map((e) => e.url)).toEqual([]);
});
