import { expect, test, type ElementHandle, type Page } from '@playwright/test';
import { BUILT_APP_PORT } from '../playwright.config';
import { FakeQuizService, installDeviceStubs, PHONE, questionReply, startPlaying } from './fake_service';

const APP = `http://127.0.0.1:${BUILT_APP_PORT}/`;

const FIRST = questionReply({
  id: '7',
  narration: 'Which city is the capital of Zimbabwe?',
  responses: 'Harare,Bulawayo,Mutare',
  answer: 'Harare',
  explanation: 'It has been the capital since 1980.',
  messageUser: 'Welcome, new player!',
  stats: { 'Score: ': '0', 'Leaderboard: ': 'UNRANKED' },
});
const SECOND = questionReply({
  id: '8',
  narration: 'Which waterfall lies on the Zambezi?',
  responses: 'victoria falls,Mutarazi Falls',
  answer: 'Victoria Falls',
  messageBroadcast: 'Thanks for playing!',
  stats: { 'Score: ': '0', 'Leaderboard: ': '#1200' },
});
const THIRD = questionReply({ id: '9', narration: 'How many provinces does Zimbabwe have?', responses: '8,10', answer: '10' });

/** Lets a test make the next write of the phone number fail, as a full disk would. */
async function installStoreFault(page: Page) {
  await page.addInitScript(() => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      const w = window as unknown as { __failPhoneWrite?: boolean };
      if (w.__failPhoneWrite && key === 'user_phone') {
        w.__failPhoneWrite = false;
        throw new DOMException('The disk is full', 'QuotaExceededError');
      }
      return put.call(this, value, key);
    };
  });
}

/**
 * Where the page's next click lands. It settles once the click has gone
 * through the whole page, so every handler it could have run has run.
 */
function nextClick(page: Page, button: ElementHandle<Node> | null) {
  return page.evaluateHandle((watched) => {
    const landed = new Promise<{ target: string; reachedButton: boolean }>((resolve) => {
      addEventListener(
        'click',
        (event) => resolve({ target: (event.target as Element).tagName, reachedButton: watched !== null && event.composedPath().includes(watched) }),
        { once: true },
      );
    });
    return { landed };
  }, button);
}

const dialogBackground = (page: Page) => page.getByRole('dialog').evaluate((d) => getComputedStyle(d).backgroundColor);

test('a new player registers, answers two questions and comes back straight to the game', async ({ page }) => {
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  await installDeviceStubs(page);
  await installStoreFault(page);
  const service = await FakeQuizService.install(page, [FIRST, SECOND, THIRD]);

  // No phone stored: the question page hands over to registration before asking the service anything.
  await page.goto(APP);
  await expect(page.getByRole('heading', { name: 'Quorvel!' })).toBeVisible();
  expect(page.url()).toBe(`${APP}#/registerUser`);
  expect(service.questionRequests).toEqual([]);

  const field = page.getByRole('textbox', { name: 'Phone number' });
  const start = page.getByRole('button', { name: 'Start Playing' });

  // First registration dialog: a number that is not one.
  await field.fill('077 122 2333');
  await start.tap();
  const refusal = page.getByRole('dialog', { name: 'Not too fast!' });
  await expect(refusal).toHaveAccessibleDescription('Enter a phone in the format 0771222333');
  await refusal.getByRole('button', { name: 'CANCEL' }).tap();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(field).toHaveValue('077 122 2333');

  // Second registration dialog: a valid number whose write fails.
  await field.fill(PHONE);
  await page.evaluate(() => ((window as unknown as { __failPhoneWrite: boolean }).__failPhoneWrite = true));
  await start.tap();
  const failure = page.getByRole('dialog', { name: 'Oops!' });
  await expect(failure).toHaveAccessibleDescription('Something went wrong, please try again');
  await failure.getByRole('button', { name: 'OK' }).tap();
  await expect(page.getByRole('heading', { name: 'Quorvel!' })).toBeVisible();
  expect(consoleLines).toContainEqual(expect.stringContaining('The disk is full'));

  // The same number again, now stored: the question page opens and asks for a question with it.
  await start.tap();
  await expect(page.getByRole('heading', { name: 'Quorvel', exact: true })).toBeVisible();
  expect(page.url()).toBe(`${APP}#/askQuestion`);
  await expect(page.locator('.aq-display-text')).toHaveText('Which city is the capital of Zimbabwe?');
  await expect(page.locator('.aq-message')).toHaveText('Welcome, new player!');
  expect(service.questionRequests).toEqual([PHONE]);

  // A wrong answer: the dialog says so at once, the answer is posted, the next question loads behind it.
  await page.getByRole('button', { name: 'Bulawayo' }).tap();
  const wrong = page.getByRole('dialog', { name: 'Incorrect!' });
  await expect(wrong).toHaveAccessibleDescription(
    'Correct answer is: Harare. It has been the capital since 1980. Tap OK to move to the next question',
  );
  expect(await dialogBackground(page)).toBe('rgb(240, 185, 102)');
  await expect(page.locator('.aq-display-text')).toHaveText('Which waterfall lies on the Zambezi?');
  expect(service.answers).toEqual([
    { user_phone: PHONE, question_id: '7', answer: 'Bulawayo', contentType: 'application/x-www-form-urlencoded; charset=utf-8' },
  ]);
  expect(consoleLines).toContain('You have clicked this thing Bulawayo, 7');
  // The reload reads the table after handing over the second reply's statistics, so it shows them, and its messages.
  await expect(page.locator('.aq-score-value')).toHaveText([' 0', ' #1200']);
  await expect(page.locator('.aq-message')).toHaveCount(0);
  await expect(page.locator('.aq-broadcast')).toHaveText('Thanks for playing!');
  await wrong.getByRole('button', { name: 'OK' }).tap();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // A right answer in other letter case.
  await page.getByRole('button', { name: 'victoria falls' }).tap();
  const right = page.getByRole('dialog', { name: 'Correct!' });
  await expect(right).toHaveAccessibleDescription('Correct, tap OK to move to the next question');
  expect(await dialogBackground(page)).toBe('rgb(169, 224, 106)');
  await expect(page.locator('.aq-display-text')).toHaveText('How many provinces does Zimbabwe have?');
  expect(service.answers.map((a) => [a.question_id, a.answer])).toEqual([
    ['7', 'Bulawayo'],
    ['8', 'victoria falls'],
  ]);
  await expect(page.locator('.aq-score-value')).toHaveText([' 0', ' #1200']);
  await right.getByRole('button', { name: 'CANCEL' }).tap();

  // Coming back later: the stored number leads straight to a question.
  await page.goto('about:blank');
  await page.goto(APP);
  await expect(page.getByRole('heading', { name: 'Quorvel', exact: true })).toBeVisible();
  await expect(page.locator('.aq-display-text')).toHaveText('How many provinces does Zimbabwe have?');
  await expect(page.getByRole('heading', { name: 'Quorvel!' })).toHaveCount(0);
  expect(service.questionRequests).toEqual([PHONE, PHONE, PHONE, PHONE]);
});

test('a result dialog keeps taps from the page, and once closed the same buttons answer again until the reload', async ({ page }) => {
  await installDeviceStubs(page);
  const service = await FakeQuizService.install(page, [FIRST, SECOND]);
  let release!: () => void;
  service.holdAnswersUntil(new Promise<void>((done) => (release = done)));
  await page.goto(APP);
  await page.getByRole('textbox', { name: 'Phone number' }).fill(PHONE);
  await page.getByRole('button', { name: 'Start Playing' }).tap();
  await page.getByRole('button', { name: 'Mutare' }).tap();
  await expect(page.getByRole('dialog', { name: 'Incorrect!' })).toBeVisible();

  // While the dialog is up, a tap on the page beneath lands on the dialog's
  // backdrop: the click it makes reaches the dialog and never the button.
  const shareButton = page.getByRole('button', { name: 'Share Question' });
  const share = (await shareButton.boundingBox())!;
  const click = await nextClick(page, await shareButton.elementHandle());
  await page.touchscreen.tap(share.x + share.width / 2, share.y + share.height / 2);
  expect(await click.evaluate((seen) => seen.landed)).toEqual({ target: 'DIALOG', reachedButton: false });
  expect(await page.evaluate(() => window.__shareCalls.length)).toBe(0);

  // Closed while the post is still on its way: the first question's buttons answer again.
  await page.getByRole('button', { name: 'OK' }).tap();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('button', { name: 'Harare' }).tap();
  await expect(page.getByRole('dialog', { name: 'Correct!' })).toBeVisible();
  await expect.poll(() => service.answers.map((a) => [a.question_id, a.answer])).toEqual([
    ['7', 'Mutare'],
    ['7', 'Harare'],
  ]);
  // Both answers have left, and neither has asked for the next question: a
  // second request before an answer's reply would pass the question over.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 100))));
  expect(service.questionRequests).toEqual([PHONE]);
  release();
  await expect(page.locator('.aq-display-text')).toHaveText('Which waterfall lies on the Zambezi?');
  // Each answer's reply brings one reload of its own.
  await expect.poll(() => service.questionRequests).toEqual([PHONE, PHONE, PHONE]);
});

test('a returning player\'s page starts opening its store before its own script, and opens it only once', async ({ page }) => {
  await installDeviceStubs(page);
  await page.addInitScript(() => {
    const open = IDBFactory.prototype.open;
    const w = window as unknown as { opensSeen: { classicScript: boolean; pageScriptParsed: boolean }[] };
    w.opensSeen = [];
    IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<IDBFactory['open']>) {
      const script = document.currentScript;
      w.opensSeen.push({
        classicScript: script instanceof HTMLScriptElement && script.type === '',
        pageScriptParsed: document.querySelector('script[type="module"]') !== null,
      });
      return open.apply(this, args);
    };
  });
  const service = await FakeQuizService.install(page, [FIRST, SECOND]);
  await startPlaying(page, APP);
  await expect(page.locator('.aq-display-text')).toHaveText('Which city is the capital of Zimbabwe?');

  await page.goto('about:blank');
  await page.goto(APP);
  await expect(page.locator('.aq-display-text')).toHaveText('Which waterfall lies on the Zambezi?');
  expect(service.questionRequests).toEqual([PHONE, PHONE]);
  expect(await page.evaluate(() => (window as unknown as { opensSeen: unknown[] }).opensSeen)).toEqual([
    { classicScript: true, pageScriptParsed: false },
  ]);
});
