import { expect, test, type Page } from '@playwright/test';
import { BUILT_APP_PORT } from '../playwright.config';
import { FakeQuizService, PHONE, questionReply, SERVICE_ORIGIN } from './fake_service';
import { NativeShell, SHELL_ORIGIN, type ShellPlatform } from './native_shell';

/*
 * The built app inside a stand-in for the Android and iOS shells: every call
 * the app makes to the phone goes through Capacitor's plugin bridge to the
 * NativeShell, which answers as the device would.
 */

/** Android's shell origin is routed to the build; capacitor:// cannot be, so the iOS one loads it from the preview server. */
const APP_URL: Record<ShellPlatform, string> = {
  android: `${SHELL_ORIGIN.android}/`,
  ios: `http://127.0.0.1:${BUILT_APP_PORT}/`,
};
const PHONE_KEY = 'capacitor-storage_user_phone';
/** Readable after the first unlock, never leaving this device. */
const AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY = 3;
const CLOSING = ' \n\nTo answer this and many such Zimbabwean brain teasers, download the game at https://quiz.test';

const FIRST = questionReply({
  id: '7',
  narration: 'Which city is the capital of Zimbabwe?',
  responses: 'Harare,Bulawayo,Mutare',
  answer: 'Harare',
  explanation: 'It has been the capital since 1980.',
  stats: { 'Score: ': '0', 'Leaderboard: ': 'UNRANKED' },
  extras: { share_message: 'Play Quorvel with me!' },
});
const SECOND = questionReply({
  id: '8',
  narration: 'Which waterfall lies on the Zambezi?',
  responses: 'Victoria Falls,Mutarazi Falls',
  answer: 'Victoria Falls',
  stats: { 'Score: ': '1', 'Leaderboard: ': '#7' },
});

/** A text as the key store holds it: the plugin stores each value JSON-encoded. */
function stored(shell: NativeShell, key: string): unknown {
  const data = shell.keyStore.get(`capacitor-storage_${key}`);
  return data === undefined ? undefined : JSON.parse(data);
}

interface Watch {
  consoleLines: string[];
  unhandled: string[];
  /** The Origin header of every request to the quiz service. */
  origins: (string | undefined)[];
}

function watch(page: Page): Watch {
  const seen: Watch = { consoleLines: [], unhandled: [], origins: [] };
  page.on('console', (message) => seen.consoleLines.push(message.text()));
  page.on('pageerror', (error) => seen.unhandled.push(error.message));
  page.on('request', (request) => {
    if (request.url().startsWith(`${SERVICE_ORIGIN}/api/`)) seen.origins.push(request.headers().origin);
  });
  return seen;
}

/** What the WebView's own storage holds for the page's origin. */
async function webViewStorage(page: Page) {
  return page.evaluate(async () => ({
    localStorage: Object.keys(localStorage),
    indexedDB: (await indexedDB.databases()).map((db) => db.name),
  }));
}

async function register(page: Page) {
  await page.getByRole('textbox', { name: 'Phone number' }).fill(PHONE);
  await page.getByRole('button', { name: 'Start Playing' }).tap();
}

const questionHeading = (page: Page) => page.getByRole('heading', { name: 'Quorvel', exact: true });
const registrationHeading = (page: Page) => page.getByRole('heading', { name: 'Quorvel!' });

test.describe('inside the Android shell', () => {
  test('registers into the phone’s key store, plays, shares, opens feedback and comes back straight to the game', async ({ page }) => {
    const seen = watch(page);
    const shell = await NativeShell.install(page, 'android');
    const service = await FakeQuizService.install(page, [FIRST, SECOND]);

    await page.goto(APP_URL.android);
    await expect(registrationHeading(page)).toBeVisible();
    expect(shell.callsTo('SecureStorage')).toEqual([
      { plugin: 'SecureStorage', method: 'internalGetItem', options: { prefixedKey: PHONE_KEY, sync: false } },
    ]);

    await register(page);
    await expect(questionHeading(page)).toBeVisible();
    await expect(page.locator('.aq-display-text')).toHaveText('Which city is the capital of Zimbabwe?');
    expect(shell.callsTo('SecureStorage')).toContainEqual({
      plugin: 'SecureStorage',
      method: 'internalSetItem',
      options: { prefixedKey: PHONE_KEY, data: JSON.stringify(PHONE), sync: false, access: AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY },
    });
    expect(service.questionRequests).toEqual([PHONE]);
    // The reply's statistics and extras went to the key store too, as texts.
    await expect.poll(() => stored(shell, 'extras')).toBe('{"share_message":"Play Quorvel with me!"}');
    expect(JSON.parse(stored(shell, 'stats') as string)).toEqual({ 'Score: ': '0', 'Leaderboard: ': 'UNRANKED' });
    // Nothing of the player's is left in the WebView's own storage.
    expect(await webViewStorage(page)).toEqual({ localStorage: [], indexedDB: [] });
    expect(seen.consoleLines.join('\n')).not.toContain(PHONE);
    // The shell's pages make cross-origin requests from https://localhost.
    expect(new Set(seen.origins)).toEqual(new Set([SHELL_ORIGIN.android]));

    // Sharing: the question under its subject, then the invitation the service sent; a closed sheet is no failure.
    await page.getByRole('button', { name: 'Share Question' }).tap();
    await expect.poll(() => shell.callsTo('Share').map((c) => c.options)).toEqual([
      { title: 'Try this tricky question.', text: `Which city is the capital of Zimbabwe?${CLOSING}` },
    ]);
    shell.shareOutcome = 'dismissed';
    await page.getByRole('button', { name: 'Invite a Friend' }).tap();
    await expect.poll(() => shell.callsTo('Share').length).toBe(2);
    expect(shell.callsTo('Share')[1]?.options).toEqual({ title: 'Play Quorvel with me!', text: 'Play Quorvel with me!' });
    // A sheet that fails is no choice of the player's: it reaches the console, and nothing shows.
    shell.shareOutcome = { message: 'No app on this phone can share text' };
    await page.getByRole('button', { name: 'Share Question' }).tap();
    await expect.poll(() => seen.unhandled).toEqual(['No app on this phone can share text']);
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // Feedback: the opener is asked, and its "no" reaches the console as an unhandled failure.
    await page.getByRole('button', { name: 'Have Feedback? Tap Here.' }).tap();
    shell.opensUrls = false;
    await page.getByRole('button', { name: 'Have Feedback? Tap Here.' }).tap();
    await expect.poll(() => seen.unhandled).toEqual(['No app on this phone can share text', 'Could not launch https://quiz.test/feedback']);
    expect(shell.callsTo('AppLauncher').map((c) => c.options)).toEqual([
      { url: 'https://quiz.test/feedback' },
      { url: 'https://quiz.test/feedback' },
    ]);
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // An answer: posted with the stored number, and the reload's table reads what the next reply wrote.
    await page.getByRole('button', { name: 'Bulawayo' }).tap();
    const wrong = page.getByRole('dialog', { name: 'Incorrect!' });
    await expect(wrong).toBeVisible();
    await expect(page.locator('.aq-display-text')).toHaveText('Which waterfall lies on the Zambezi?');
    await expect(page.locator('.aq-score-value')).toHaveText([' 1', ' #7']);
    expect(service.answers.map((a) => [a.user_phone, a.question_id, a.answer])).toEqual([[PHONE, '7', 'Bulawayo']]);
    await wrong.getByRole('button', { name: 'OK' }).tap();

    // Coming back later: the number, and the statistics for the table, are read back from the key store.
    await page.goto('about:blank');
    await page.goto(APP_URL.android);
    await expect(questionHeading(page)).toBeVisible();
    await expect(page.locator('.aq-display-text')).toHaveText('Which waterfall lies on the Zambezi?');
    expect(service.questionRequests).toEqual([PHONE, PHONE, PHONE]);
    await expect(page.locator('.aq-score-value')).toHaveText([' 1', ' #7']);
    expect(await webViewStorage(page)).toEqual({ localStorage: [], indexedDB: [] });
  });

  test('Back closes the top-most dialog, then leaves the app once none is open', async ({ page }) => {
    const shell = await NativeShell.install(page, 'android');
    await FakeQuizService.install(page, [FIRST, SECOND]);
    await page.goto(APP_URL.android);
    await register(page);
    await expect(page.locator('.aq-display-text')).toHaveText('Which city is the capital of Zimbabwe?');

    await page.getByRole('button', { name: 'Mutare' }).tap();
    await expect(page.getByRole('dialog', { name: 'Incorrect!' })).toBeVisible();
    const entriesWithDialog = await page.evaluate(() => history.length);

    await shell.pressBack(page);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(questionHeading(page)).toBeVisible();
    expect(shell.callsTo('App').filter((c) => c.method === 'minimizeApp')).toEqual([]);
    // The dialog's own history entry went with it, so the WebView's history stays in step.
    await expect.poll(() => page.evaluate(() => history.state?.toolkitDialogs?.depth)).toBe(0);
    expect(await page.evaluate(() => history.length)).toBe(entriesWithDialog);

    // No dialog left: the press is Android's, which sends the app to the background.
    await shell.pressBack(page);
    await expect.poll(() => shell.callsTo('App').filter((c) => c.method === 'minimizeApp').length).toBe(1);
    await expect(questionHeading(page)).toBeVisible();
  });

  test('a failing key store gives the same screens as a failing web store', async ({ page }) => {
    const seen = watch(page);
    const shell = await NativeShell.install(page, 'android');
    const service = await FakeQuizService.install(page, [FIRST]);
    await page.goto(APP_URL.android);
    await expect(registrationHeading(page)).toBeVisible();

    // The write fails: the registration page explains, stays, and the console has the key store's reason.
    shell.keyStoreFailure = { message: 'Key user not authenticated', code: 'osError' };
    await register(page);
    const failure = page.getByRole('dialog', { name: 'Oops!' });
    await expect(failure).toHaveAccessibleDescription('Something went wrong, please try again');
    await expect.poll(() => seen.consoleLines).toContainEqual(expect.stringContaining('Key user not authenticated (osError)'));
    await failure.getByRole('button', { name: 'OK' }).tap();
    await expect(registrationHeading(page)).toBeVisible();
    expect(shell.keyStore.size).toBe(0);

    // Once the key store works again, the same press registers.
    shell.keyStoreFailure = undefined;
    await page.getByRole('button', { name: 'Start Playing' }).tap();
    await expect(page.locator('.aq-display-text')).toHaveText('Which city is the capital of Zimbabwe?');

    // A later start whose read fails stays on its loading content and asks the service nothing.
    shell.keyStoreFailure = { message: 'Keystore operation failed', code: 'unknownError' };
    await page.goto('about:blank');
    await page.goto(APP_URL.android);
    await expect(page.locator('.aq-loading-text')).toBeVisible();
    await expect.poll(() => seen.consoleLines).toContainEqual(expect.stringContaining('Keystore operation failed'));
    await expect(registrationHeading(page)).toHaveCount(0);
    expect(service.questionRequests).toEqual([PHONE]);
    expect(seen.unhandled).toEqual([]);
  });
});

/** Keeps each service worker registration the page starts, so that a count can wait for them to settle. */
async function watchWorkerRegistrations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const started: Promise<ServiceWorkerRegistration>[] = [];
    (window as unknown as { __workerRegistrations: typeof started }).__workerRegistrations = started;
    if (typeof ServiceWorkerContainer === 'undefined') return;
    const register = ServiceWorkerContainer.prototype.register;
    ServiceWorkerContainer.prototype.register = function (this: ServiceWorkerContainer, ...args: Parameters<typeof register>) {
      const registration = register.apply(this, args);
      started.push(registration);
      return registration;
    };
  });
}

/**
 * The service workers the page started registering, and those registered for
 * its origin once those have settled. The web build starts its registration
 * in an idle callback asked for at load; idle callbacks run in the order they
 * were asked for, so by the time one asked for after it runs, any
 * registration the app was going to start has started.
 */
async function serviceWorkersOnceIdle(page: Page): Promise<{ started: number; registered: number }> {
  return page.evaluate(async () => {
    await new Promise<void>((done) => {
      const idle = () => requestIdleCallback(() => done(), { timeout: 3000 });
      if (document.readyState === 'complete') idle();
      else addEventListener('load', idle, { once: true });
    });
    const started = (window as unknown as { __workerRegistrations: Promise<ServiceWorkerRegistration>[] }).__workerRegistrations;
    await Promise.allSettled(started);
    return { started: started.length, registered: (await navigator.serviceWorker.getRegistrations()).length };
  });
}

test.describe('the platform chosen at start', () => {
  test.use({ serviceWorkers: 'allow' });
  const cases: { platform: ShellPlatform | 'web'; store: 'key store' | 'IndexedDB'; backButton: boolean; worker: boolean }[] = [
    { platform: 'web', store: 'IndexedDB', backButton: false, worker: true },
    { platform: 'android', store: 'key store', backButton: true, worker: false },
    { platform: 'ios', store: 'key store', backButton: false, worker: false },
  ];
  for (const { platform, store, backButton, worker } of cases) {
    const name = `${platform}: the phone goes to the ${store}, Back ${backButton ? 'is' : 'is not'} taken from the shell, and a service worker ${worker ? 'is' : 'is not'} registered`;
    test(name, async ({ page }) => {
      const scripts: string[] = [];
      page.on('request', (request) => {
        if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
      });
      const shell = platform === 'web' ? undefined : await NativeShell.install(page, platform);
      await watchWorkerRegistrations(page);
      await FakeQuizService.install(page, [FIRST]);
      await page.goto(platform === 'web' ? APP_URL.ios : APP_URL[platform]);
      await register(page);
      await expect(page.locator('.aq-display-text')).toHaveText('Which city is the capital of Zimbabwe?');

      const storage = await webViewStorage(page);
      if (shell) {
        expect(stored(shell, 'user_phone')).toBe(PHONE);
        expect(storage).toEqual({ localStorage: [], indexedDB: [] });
        const listensForBack = shell.callsTo('App').some((c) => c.method === 'addListener' && c.options.eventName === 'backButton');
        expect(listensForBack).toBe(backButton);
        expect(scripts).toContain('/assets/shell/shell.js');
      } else {
        expect(storage.indexedDB.length).toBe(1);
        // The browser fetches none of the shells' code.
        expect(scripts.filter((path) => path.startsWith('/assets/'))).toEqual([]);
      }
      if (worker) {
        await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(1);
      } else {
        expect(await serviceWorkersOnceIdle(page)).toEqual({ started: 0, registered: 0 });
      }
    });
  }
});
