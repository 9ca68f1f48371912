/*
 * Follows keyboard focus through opening and closing dialogs, on the harness and in the built app.
 * The helper turns document.activeElement into a short phrase, and the tests poll that phrase
 * after each key press. One group covers the case where the element focused before the dialog
 * still exists and must get focus back; the other covers a question reload that removed it, where
 * focus must land on the main element. Holding back the scripted service's replies fixes which of
 * the two cases a test is in.
 */
import { expect, test, type Page } from '@playwright/test';
import { BUILT_APP_PORT, HARNESS_PORT } from '../playwright.config';
import { FakeQuizService, installDeviceStubs, questionReply, startPlaying } from './fake_service';

const APP = `http://127.0.0.1:${BUILT_APP_PORT}/`;
const HARNESS = `http://127.0.0.1:${HARNESS_PORT}/e2e/harness/dialog.html`;

const numbered = (n: number) => questionReply({ id: String(n), narration: `Question ${n}`, responses: 'Yes,No', answer: 'Yes' });
const openDialogs = (page: Page) => page.locator('dialog[open]');

/** What has focus, in words a test can compare. */
function focused(page: Page) {
  // Gives phrases such as 'button "OK" in First' or 'input "Phone number" on the page'.
  return page.evaluate(() => {
    const element = document.activeElement;
    // Focus that was simply lost ends up on the body element, and must read differently from focus
    // placed on main.
    if (!element || element === document.body) return 'body';
    // Checked before the general phrase, which would otherwise quote the text of the whole page.
    if (element.matches('main')) return 'page body';
    const where = element.closest('dialog') ? `in ${element.closest('dialog')?.querySelector('h2')?.textContent}` : 'on the page';
    // An input's textContent is an empty string, not null, so || is needed to fall through to the
    // aria-label.
    return `${element.tagName.toLowerCase()} "${element.textContent || element.getAttribute('aria-label')}" ${where}`;
  });
}

/**
 * Each closer starts with focus on the dialog's OK button, so Enter alone means OK and one Tab
 * leads to CANCEL. The callers wait for that focus first.
 */
const CLOSERS = {
  OK: (page: Page) => page.keyboard.press('Enter'),
  CANCEL: async (page: Page) => {
    await page.keyboard.press('Tab');
    await expect.poll(() => focused(page)).toMatch(/^button "CANCEL"/);
    await page.keyboard.press('Enter');
  },
  Escape: (page: Page) => page.keyboard.press('Escape'),
  // goBack resolves to a response or null; dropping it gives this closer the same empty result as
  // the others.
  Back: (page: Page) => page.goBack({ waitUntil: 'commit' }).then(() => undefined),
};

test.describe('focus after a dialog closes, where the element that had it is still there', () => {
  for (const [closer, close] of Object.entries(CLOSERS)) {
    test(`returns to the page's button after ${closer}`, async ({ page }) => {
      await page.goto(HARNESS);
      await expect(page.locator('body[data-ready="true"]')).toBeAttached();
      // Focus is placed before the dialog opens, because this is the element it must return to.
      await page.getByRole('button', { name: 'Tap the page' }).focus();
      await page.evaluate(() => window.openDialog('Blocking', 'The page waits'));
      await expect.poll(() => focused(page)).toBe('button "OK" in Blocking');

      await close(page);
      await expect(openDialogs(page)).toHaveCount(0);
      await expect.poll(() => focused(page)).toBe('button "Tap the page" on the page');
    });
  }

  test('goes back down through stacked dialogs the way it came up', async ({ page }) => {
    await page.goto(HARNESS);
    await expect(page.locator('body[data-ready="true"]')).toBeAttached();
    await page.getByRole('button', { name: 'Tap the page' }).focus();
    await page.evaluate(() => window.openDialog('First', 'opened first'));
    await expect.poll(() => focused(page)).toBe('button "OK" in First');
    // Moving to CANCEL makes the return target differ from the button focused on opening. If
    // closing Second merely focused First's OK button again, the later check would catch it.
    await page.keyboard.press('Tab');
    await expect.poll(() => focused(page)).toBe('button "CANCEL" in First');
    await page.evaluate(() => window.openDialog('Second', 'opened second'));
    await expect.poll(() => focused(page)).toBe('button "OK" in Second');

    await page.keyboard.press('Escape');
    await expect.poll(() => focused(page)).toBe('button "CANCEL" in First');
    // Focus is back on CANCEL in First, so this Enter closes the remaining dialog.
    await page.keyboard.press('Enter');
    await expect(openDialogs(page)).toHaveCount(0);
    await expect.poll(() => focused(page)).toBe('button "Tap the page" on the page');
  });

  test('lets a keyboard player go on from "Start Playing" with no extra Tab', async ({ page }) => {
    await FakeQuizService.install(page, [numbered(1)]);
    await page.goto(APP);
    await expect(page.getByRole('heading', { name: 'Quorvel!' })).toBeVisible();
    await page.keyboard.press('Tab');
    await expect.poll(() => focused(page)).toBe('input "Phone number" on the page');
    // Five digits are too few to be accepted, so submitting brings up the dialog instead of the
    // question page.
    await page.keyboard.type('12345');
    await page.keyboard.press('Tab');
    await expect.poll(() => focused(page)).toBe('button "Start Playing" on the page');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Not too fast!' })).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(openDialogs(page)).toHaveCount(0);

    await expect.poll(() => focused(page)).toBe('button "Start Playing" on the page');
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => focused(page)).toBe('input "Phone number" on the page');
    // Tabbing into a text field selects its content, and typing would then replace it, leaving
    // '67'. End drops the selection and puts the caret after '12345'.
    await page.keyboard.press('End');
    await page.keyboard.type('67');
    await expect(page.getByRole('textbox', { name: 'Phone number' })).toHaveValue('1234567');
  });

  test('returns to the tapped response while the answer is still on its way', async ({ page }) => {
    await installDeviceStubs(page);
    const service = await FakeQuizService.install(page, [numbered(1), numbered(2)]);
    await startPlaying(page, APP);
    await expect(page.locator('.aq-display-text')).toHaveText('Question 1');
    // The promise executor assigns this synchronously, which the compiler cannot see, hence the
    // definite assignment mark.
    let release!: () => void;
    // Set before the response is chosen, so the answer stays in flight and Question 1 keeps its
    // buttons while the dialog closes.
    service.holdAnswersUntil(new Promise<void>((done) => (release = done)));

    await page.getByRole('button', { name: 'No' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Incorrect!' })).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(openDialogs(page)).toHaveCount(0);
    await expect.poll(() => focused(page)).toBe('button "No" on the page');
    // One Tab from 'No' reaches the next control, which shows that the tab order continues from
    // the restored button.
    await page.keyboard.press('Tab');
    await expect.poll(() => focused(page)).toBe('button "Tap to load a different question" on the page');

    // Lets the held answer finish, to show that the reload still follows after focus has moved.
    release();
    await expect(page.locator('.aq-display-text')).toHaveText('Question 2');
  });
});

test.describe('focus after a dialog closes, where the element that had it has gone', () => {
  test('lands on the page body, so one Tab reaches the next question\'s first response', async ({ page }) => {
    await installDeviceStubs(page);
    await FakeQuizService.install(page, [numbered(1), numbered(2)]);
    await startPlaying(page, APP);
    await expect(page.locator('.aq-display-text')).toHaveText('Question 1');

    await page.getByRole('button', { name: 'Yes' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Correct!' })).toBeVisible();
    // The reload replaces the buttons behind the dialog.
    await expect(page.locator('.aq-display-text')).toHaveText('Question 2');
    // By now Question 2 has its own 'Yes' button. It has the same text as the one that was pressed
    // but is a different element, so focus must not be handed to it.
    await page.keyboard.press('Enter');
    await expect(openDialogs(page)).toHaveCount(0);

    await expect.poll(() => focused(page)).toBe('page body');
    // A landing place only: no focus ring around the whole page.
    expect(await page.locator('main').evaluate((m) => getComputedStyle(m).outlineStyle)).toBe('none');
    // Tabbing from main goes to the first control inside it, the first response of 'Yes,No'.
    await page.keyboard.press('Tab');
    await expect.poll(() => focused(page)).toBe('button "Yes" on the page');
  });

  test('lands on the page body while the next question is still loading', async ({ page }) => {
    await installDeviceStubs(page);
    const service = await FakeQuizService.install(page, [numbered(1)]);
    await startPlaying(page, APP);
    await expect(page.locator('.aq-display-text')).toHaveText('Question 1');
    let release!: () => void;
    // Queued before the answer is given. The answer itself goes through, but the reply with the
    // next question waits for release(), which keeps the page at 'Loading...'.
    service.enqueue({ ...numbered(2), holdUntil: new Promise<void>((done) => (release = done)) });

    await page.getByRole('button', { name: 'Yes' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Correct!' })).toBeVisible();
    await expect(page.getByText('Loading...')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(openDialogs(page)).toHaveCount(0);

    await expect.poll(() => focused(page)).toBe('page body');
    await page.keyboard.press('Tab');
    // No response buttons exist while loading, so the first stop after main is the button for a
    // different question.
    await expect.poll(() => focused(page)).toBe('button "Tap to load a different question" on the page');
    release();
    await expect(page.locator('.aq-display-text')).toHaveText('Question 2');
  });
});
