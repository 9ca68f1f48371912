import { expect, test } from '@playwright/test';
import { shellKept } from './offline_shell_helpers';
import { RealQuizService } from './real_service';

/**
 * The built app in the browser against the real quiz service on loopback:
 * the service serves the build at "/" and answers its requests on the same
 * origin, as `npm start` runs them.
 */

const PHONE = '0771222333';
const BROADCAST = 'Finals tonight at eight!';
const QUESTIONS = [1, 2, 3].map((n) => ({
  narration: `Road question ${n}?`,
  responses: [`Wrong ${n}a`, `Right ${n}`, `Wrong ${n}b`],
  answer: `Right ${n}`,
  explanation: `Because ${n} is right.`,
}));

let service: RealQuizService;
let origin: string;
const operator = (...args: string[]) => service.operator(...args);

test.describe.configure({ mode: 'serial' });
// As a player's browser runs it: with the app's service worker on the service's origin.
test.use({ serviceWorkers: 'allow' });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  service = await RealQuizService.start(QUESTIONS);
  origin = service.origin;
  await operator('broadcast', 'set', BROADCAST);
});

test.afterAll(async () => {
  await service?.stop();
});

test('a player registers, answers wrong and right against the real service, watches the score table change and runs out of questions', async ({ page }) => {
  const problems: string[] = [];
  page.on('console', (message) => {
    // Failed loads are judged below by their address, not by this line.
    if (/^Failed to load resource/.test(message.text())) return;
    if (message.type() === 'error' || /Content Security Policy/i.test(message.text())) problems.push(message.text());
  });
  page.on('response', (response) => {
    if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
  });
  page.on('pageerror', (error) => problems.push(error.message));
  const replies: { status: string; message_user?: string; stats: Record<string, string> }[] = [];
  page.on('response', async (response) => {
    if (response.url().includes('/api/nextquestion')) replies.push(await response.json());
  });

  await page.goto(`${origin}/`);
  await expect(page.getByRole('heading', { name: 'Quorvel!' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Phone number' }).fill(PHONE);
  await page.getByRole('button', { name: 'Start Playing' }).tap();

  const narration = page.locator('.aq-display-text');
  await expect(narration).toHaveText(/^Road question [1-3]\?$/);
  await expect(page.locator('.aq-message')).toHaveText(/^Welcome to Quorvel!/);
  await expect(page.locator('.aq-broadcast')).toHaveText(BROADCAST);
  const seen: string[] = [];
  const current = async () => {
    const text = (await narration.textContent()) ?? '';
    const n = /Road question (\d)\?/.exec(text)?.[1];
    expect(n, `a question on screen, not "${text}"`).toBeDefined();
    expect(seen).not.toContain(n);
    seen.push(n!);
    return n!;
  };

  // The score table is drawn from the statistics the device stored from a
  // reply; a reload once the answer is in shows what the service now says.
  const scoreAfterReload = async (values: string[]) => {
    await page.getByRole('button', { name: 'Tap to load a different question' }).tap();
    await expect(page.locator('.aq-score-label')).toHaveText(['Score: ', 'Leaderboard: ', 'Right answers: ', 'Best run: ']);
    await expect(page.locator('.aq-score-value')).toHaveText(values);
  };

  // A wrong answer: the dialog names the right one, and the score stays at nought.
  const first = await current();
  await page.getByRole('button', { name: `Wrong ${first}a` }).tap();
  const wrong = page.getByRole('dialog', { name: 'Incorrect!' });
  await expect(wrong).toHaveAccessibleDescription(`Correct answer is: Right ${first}. Because ${first} is right. Tap OK to move to the next question`);
  await wrong.getByRole('button', { name: 'OK' }).tap();
  await expect(narration).not.toHaveText(`Road question ${first}?`);
  await scoreAfterReload([' 0', ' 1 of 1', ' 0 of 1 (0%)', ' 0']);

  // A right answer: the service counts it. Asking for a different question
  // at the last one still open brings that same question back.
  const second = await current();
  await page.getByRole('button', { name: `Right ${second}` }).tap();
  await page.getByRole('dialog', { name: 'Correct!' }).getByRole('button', { name: 'OK' }).tap();
  await expect(narration).not.toHaveText(`Road question ${second}?`);
  const third = await current();
  await scoreAfterReload([' 1', ' 1 of 1', ' 1 of 2 (50%)', ' 1']);
  await expect(narration).toHaveText(`Road question ${third}?`);

  // The last question, then none is left.
  await page.getByRole('button', { name: `Right ${third}` }).tap();
  await page.getByRole('dialog', { name: 'Correct!' }).getByRole('button', { name: 'OK' }).tap();
  await expect(narration).toHaveText('Please try again later. You have attempted all questions for now!');
  await scoreAfterReload([' 2', ' 1 of 1', ' 2 of 3 (67%)', ' 2']);
  expect(seen.sort()).toEqual(['1', '2', '3']);
  // Every reply the page received, in order: each reload asks again.
  await expect.poll(() => replies.map((r) => r.stats['Score: '])).toEqual(['0', '0', '0', '1', '1', '2', '2']);
  expect(replies.at(-1)).toMatchObject({ status: 'QUESTION_NOT_FOUND', message_user: expect.stringMatching(/every question/) });

  // What the service stored agrees with what the player saw.
  expect(await operator('leaderboard')).toMatch(/1 +\*{7}333 #[0-9a-f]{6} +2 +3/);
  // Everything the page loaded and called was allowed by the service's policy.
  expect(problems).toEqual([]);
});

test('with the app\'s worker in charge of the origin, the questions and the feedback page still come from the service', async ({ context, page }) => {
  await page.goto(`${origin}/`);
  await page.getByRole('textbox', { name: 'Phone number' }).fill('0772000111');
  await page.getByRole('button', { name: 'Start Playing' }).tap();
  // The question page comes once the phone is stored: a reload before that would start from registration.
  await expect(page.locator('.aq-display-text')).toHaveText(/^Road question [1-3]\?$/);
  await shellKept(page);
  const fromWorker: string[] = [];
  const feedbackReplies: boolean[] = [];
  context.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (response.fromServiceWorker()) fromWorker.push(path);
    if (path === '/feedback' && response.request().isNavigationRequest()) feedbackReplies.push(response.fromServiceWorker());
  });
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
  await expect(page.locator('.aq-display-text')).toHaveText(/^Road question [1-3]\?$/);
  const [feedbackPage] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('button', { name: 'Have Feedback? Tap Here.' }).tap(),
  ]);
  await feedbackPage.waitForLoadState();
  expect(feedbackPage.url()).toBe(`${origin}/feedback`);
  expect(feedbackReplies).toEqual([false]);
  // The shell came from the worker; the question did not.
  expect(fromWorker).toContain('/');
  expect(fromWorker.filter((path) => path.startsWith('/api/') || path === '/feedback')).toEqual([]);
  await feedbackPage.getByLabel('Your message').fill('Question 2 was too easy <b>really</b>');
  await feedbackPage.getByRole('button', { name: 'Send feedback' }).tap();
  await expect(feedbackPage.getByRole('heading', { name: 'Thank you!' })).toBeVisible();
  expect(JSON.parse(await operator('feedback', 'export', '--format', 'json'))).toMatchObject([
    { message: 'Question 2 was too easy <b>really</b>', contact: null },
  ]);
  // The thank-you page leads back to the game, which picks up where the player was.
  await feedbackPage.getByRole('link', { name: 'Back to the game' }).tap();
  await expect(feedbackPage.locator('.aq-display-text')).toHaveText(/^Road question [1-3]\?$/);
  expect(new URL(feedbackPage.url()).origin).toBe(origin);
});

test('"Tap to load a different question" and "Problem? Tap to force reload" each bring another open question, and the passed-over ones come back in turn', async ({ page }) => {
  await page.goto(`${origin}/`);
  await page.getByRole('textbox', { name: 'Phone number' }).fill('0773000111');
  await page.getByRole('button', { name: 'Start Playing' }).tap();
  const narration = page.locator('.aq-display-text');
  const shown = async () => {
    await expect(narration).toHaveText(/^Road question [1-3]\?$/);
    return (await narration.textContent())!;
  };
  const different = page.getByRole('button', { name: 'Tap to load a different question' });
  const forced = page.getByRole('button', { name: 'Problem? Tap to force reload' });
  const order = [await shown()];
  for (const link of [different, forced]) {
    await link.tap();
    await expect(narration).not.toHaveText(order.at(-1)!);
    order.push(await shown());
  }
  expect(new Set(order).size).toBe(3);
  // Each was passed over in turn: they come back in the order first shown.
  await different.tap();
  await expect(narration).toHaveText(order[0]!);
  await forced.tap();
  await expect(narration).toHaveText(order[1]!);
});
