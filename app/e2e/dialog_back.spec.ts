/*
 * Checks how the browser's Back step interacts with dialogs, both in the built app with a scripted
 * quiz service and on the dialog harness. Each opener first visits a plain data: page, so leaving
 * the app shows up as that page's text. The tests then open dialogs, close them by Back, a button
 * or Escape, and compare what is on screen with the session history: its length, the URL and the
 * depth kept in history.state. The rule they pin down is one Back per open dialog, and then one
 * more to leave.
 */
import { expect, test, type Page } from '@playwright/test';
import { BUILT_APP_PORT, HARNESS_PORT } from '../playwright.config';
import { FakeQuizService, installDeviceStubs, questionReply, startPlaying } from './fake_service';

const APP = `http://127.0.0.1:${BUILT_APP_PORT}/`;
const HARNESS = `http://127.0.0.1:${HARNESS_PORT}/e2e/harness/dialog.html`;
/** Where the player was before opening the app. */
const BEFORE = 'data:text/html,<title>Before</title><p>The page before the app</p>';

/**
 * The right answer is 'Yes' for each question, so tapping Yes leads to the 'Correct!' dialog and
 * No to 'Incorrect!'.
 */
const numbered = (n: number) =>
  questionReply({ id: String(n), narration: `Question ${n}`, responses: 'Yes,No', answer: 'Yes', explanation: `Because of ${n}.` });

const openDialogs = (page: Page) => page.locator('dialog[open]');
/**
 * history.length also counts entries ahead of the current one, so stepping back does not lower it.
 * The sums below depend on that.
 */
const historyLength = (page: Page) => page.evaluate(() => history.length);

/** Back as the browser's button and the phone's gesture do it: one step through the session history. */
async function pressBack(page: Page) {
  // Waits for the step to commit rather than for a load, because a step that just closes a dialog
  // stays within the same document.
  await page.goBack({ waitUntil: 'commit' });
}

async function openQuestionPage(page: Page) {
  // Stubs and service go in before any navigation to the app, since an init script affects only
  // documents loaded after it was added.
  await installDeviceStubs(page);
  const service = await FakeQuizService.install(page, [numbered(1), numbered(2), numbered(3)]);
  // Must come before the app is opened, so that its entry lies directly behind the app's own.
  await page.goto(BEFORE);
  await startPlaying(page, APP);
  await expect(page.locator('.aq-display-text')).toHaveText('Question 1');
  return service;
}

async function openRegistration(page: Page) {
  // Stops at the registration page, so the device stubs are not needed here.
  await FakeQuizService.install(page, [numbered(1)]);
  await page.goto(BEFORE);
  await page.goto(APP);
  await expect(page.getByRole('heading', { name: 'Quorvel!' })).toBeVisible();
}

async function openHarness(page: Page) {
  await page.goto(BEFORE);
  await page.goto(HARNESS);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
}

test.describe('Back on the question page', () => {
  test('closes the result dialog as "OK" would and stays on the question page', async ({ page }) => {
    const service = await openQuestionPage(page);
    await page.getByRole('button', { name: 'No' }).tap();
    await expect(page.getByRole('dialog', { name: 'Incorrect!' })).toBeVisible();
    // The answer goes out and the next question loads behind the dialog.
    await expect(page.locator('.aq-display-text')).toHaveText('Question 2');

    await pressBack(page);
    await expect(openDialogs(page)).toHaveCount(0);
    expect(page.url()).toBe(`${APP}#/askQuestion`);
    await expect(page.getByRole('heading', { name: 'Quorvel', exact: true })).toBeVisible();
    await expect(page.locator('.aq-display-text')).toHaveText('Question 2');
    // Exactly one recorded answer shows that closing by Back did not send the response a second
    // time.
    expect(service.answers.map((a) => a.answer)).toEqual(['No']);

    // With no dialog left, Back leaves the app for the page before it.
    await pressBack(page);
    await expect(page.getByText('The page before the app')).toBeVisible();
  });

  test('takes one Back per dialog whether it closed by Back or by "OK", and leaves no entries behind', async ({ page }) => {
    await openQuestionPage(page);
    // Suppose the length is 3 here. The first dialog's entry makes it 4, and closing by OK steps
    // back but leaves that entry ahead. The second dialog's entry takes its place, so the length
    // is still 4 after Back: the start plus one, not plus two.
    const lengthAtStart = await historyLength(page);

    await page.getByRole('button', { name: 'Yes' }).tap();
    await page.getByRole('dialog', { name: 'Correct!' }).getByRole('button', { name: 'OK' }).tap();
    await expect(openDialogs(page)).toHaveCount(0);
    await expect(page.locator('.aq-display-text')).toHaveText('Question 2');

    await page.getByRole('button', { name: 'Yes' }).tap();
    await expect(page.getByRole('dialog', { name: 'Correct!' })).toBeVisible();
    await pressBack(page);
    await expect(openDialogs(page)).toHaveCount(0);
    await expect(page.locator('.aq-display-text')).toHaveText('Question 3');

    // The closed dialogs' entries are behind the current one, never before it.
    expect(await historyLength(page)).toBe(lengthAtStart + 1);
    await pressBack(page);
    await expect(page.getByText('The page before the app')).toBeVisible();
  });
});

test.describe('Back on the registration page', () => {
  test('closes "Not too fast!" and keeps the page and the typed text', async ({ page }) => {
    await openRegistration(page);
    await page.getByRole('textbox', { name: 'Phone number' }).fill('12 34');
    await page.getByRole('button', { name: 'Start Playing' }).tap();
    await expect(page.getByRole('dialog', { name: 'Not too fast!' })).toBeVisible();

    await pressBack(page);
    await expect(openDialogs(page)).toHaveCount(0);
    expect(page.url()).toBe(`${APP}#/registerUser`);
    // The space typed in the middle must survive as well, which shows that the page was kept
    // rather than rebuilt from a cleaned-up value.
    await expect(page.getByRole('textbox', { name: 'Phone number' })).toHaveValue('12 34');

    await pressBack(page);
    await expect(page.getByText('The page before the app')).toBeVisible();
  });

  test('adds no history entry when registering replaces the page by the question page', async ({ page }) => {
    await openRegistration(page);
    const lengthAtStart = await historyLength(page);
    await page.getByRole('textbox', { name: 'Phone number' }).fill('0771222333');
    await page.getByRole('button', { name: 'Start Playing' }).tap();
    await expect(page.locator('.aq-display-text')).toHaveText('Question 1');
    // An unchanged length means that the question page took over the registration page's entry.
    // The single Back below therefore leaves the app instead of returning to the form.
    expect(await historyLength(page)).toBe(lengthAtStart);
    expect(page.url()).toBe(`${APP}#/askQuestion`);

    await pressBack(page);
    await expect(page.getByText('The page before the app')).toBeVisible();
  });

  test('closes a dialog of each of two quick presses, the later first, with one Back each', async ({ page }) => {
    await openRegistration(page);
    // Two presses that both land before either dialog is drawn.
    await page.locator('form').evaluate((form: HTMLFormElement) => {
      // requestSubmit() fires the submit event synchronously, so both submissions happen inside
      // one task. Two taps could not do this, as the first modal dialog would block the second
      // tap.
      form.requestSubmit();
      form.requestSubmit();
    });
    await expect(openDialogs(page)).toHaveCount(2);
    await pressBack(page);
    await expect(openDialogs(page)).toHaveCount(1);
    await pressBack(page);
    await expect(openDialogs(page)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Quorvel!' })).toBeVisible();
    // Two dialogs need two Backs, and this third one leaves; an extra or missing entry would make
    // it land elsewhere.
    await pressBack(page);
    await expect(page.getByText('The page before the app')).toBeVisible();
  });

  test('still works after a reload that left a dialog\'s entry in the history', async ({ page }) => {
    await openRegistration(page);
    // The phone field is left empty, which is enough to bring up a dialog.
    await page.getByRole('button', { name: 'Start Playing' }).tap();
    await expect(openDialogs(page)).toHaveCount(1);
    // A reload keeps the session history and the state stored in the current entry, but the dialog
    // elements are gone. The app therefore restarts on an entry that belonged to a dialog, with
    // the page's own entry still behind it.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Quorvel!' })).toBeVisible();
    await expect(openDialogs(page)).toHaveCount(0);

    await page.getByRole('button', { name: 'Start Playing' }).tap();
    await expect(openDialogs(page)).toHaveCount(1);
    // This undoes the step added by the new dialog and returns to the entry that was reloaded.
    await pressBack(page);
    await expect(openDialogs(page)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Quorvel!' })).toBeVisible();

    // The entry the app stood on before the reload: still the app, nothing to close, nothing broken.
    await pressBack(page);
    await expect(page.getByRole('heading', { name: 'Quorvel!' })).toBeVisible();
    // Opening a dialog from the earlier entry checks that the bookkeeping still works there;
    // adding an entry also discards those ahead of it.
    await page.getByRole('button', { name: 'Start Playing' }).tap();
    await expect(openDialogs(page)).toHaveCount(1);
    await pressBack(page);
    await expect(openDialogs(page)).toHaveCount(0);

    await pressBack(page);
    await expect(page.getByText('The page before the app')).toBeVisible();
  });
});

test.describe('Back with stacked dialogs', () => {
  test('closes only the top-most per Back, then leaves as the browser does', async ({ page }) => {
    await openHarness(page);
    await page.evaluate(() => {
      // Both dialogs open in one task, so their history entries must be added in order without
      // waiting for anything between them.
      window.openDialog('First', 'opened first');
      window.openDialog('Second', 'opened second');
    });
    await expect(openDialogs(page)).toHaveCount(2);

    await pressBack(page);
    await expect(openDialogs(page)).toHaveCount(1);
    await expect(page.getByRole('dialog', { name: 'First' })).toBeVisible();
    expect(await page.evaluate(() => window.stackEntries())).toEqual(['page /first', 'dialog']);

    await pressBack(page);
    await expect(openDialogs(page)).toHaveCount(0);
    // Dialogs do not show in the address: the hash still names the page under them.
    expect(page.url()).toBe(`${HARNESS}#/first`);
    await expect(page.getByRole('button', { name: 'Tap the page' })).toBeVisible();

    await pressBack(page);
    await expect(page.getByText('The page before the app')).toBeVisible();
  });

  for (const closer of ['OK', 'Escape'] as const) {
    test(`after ${closer} closes the upper of two, one Back closes the lower and the next leaves`, async ({ page }) => {
      await openHarness(page);
      await page.evaluate(() => {
        window.openDialog('First', 'opened first');
        window.openDialog('Second', 'opened second');
      });
      await expect(openDialogs(page)).toHaveCount(2);
      if (closer === 'Escape') await page.keyboard.press('Escape');
      else await openDialogs(page).last().getByRole('button', { name: 'OK' }).tap();
      await expect(openDialogs(page)).toHaveCount(1);
      // Its entry is consumed without the step back closing the dialog beneath.
      await expect(page.getByRole('dialog', { name: 'First' })).toBeVisible();
      // A history step finishes asynchronously, so the poll waits until the entry of the closed
      // upper dialog has been left and the depth has dropped from 2 to 1. Pressing Back earlier
      // could overlap with that step.
      await expect.poll(() => page.evaluate(() => (history.state as { toolkitDialogs?: { depth: number } }).toolkitDialogs?.depth)).toBe(1);

      await pressBack(page);
      await expect(openDialogs(page)).toHaveCount(0);
      expect(page.url()).toBe(`${HARNESS}#/first`);
      await pressBack(page);
      await expect(page.getByText('The page before the app')).toBeVisible();
    });
  }

  test('a page replaced under two dialogs takes their entries away and shows its name where Back lands', async ({ page }) => {
    await openHarness(page);
    const lengthAtStart = await historyLength(page);
    await page.evaluate(() => {
      window.openDialog('First', 'opened first');
      window.openDialog('Second', 'opened second');
    });
    await expect(openDialogs(page)).toHaveCount(2);
    // The page is swapped while two dialog entries lie above its own, so the app has to step back
    // past both before the new name belongs in the address.
    await page.evaluate(() => window.replacePage('/second'));
    await expect(openDialogs(page)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Page /second' })).toBeVisible();
    await expect.poll(() => page.evaluate(() => (history.state as { toolkitDialogs?: { depth: number } }).toolkitDialogs?.depth)).toBe(0);
    expect(page.url()).toBe(`${HARNESS}#/second`);
    // The two dialog entries still count because they now lie ahead of the current one. Being
    // ahead, they do not stand between the page and the single Back that leaves.
    expect(await historyLength(page)).toBe(lengthAtStart + 2);
    // The element that had focus went with the dialogs; the new page's body takes it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.matches('main') ?? false)).toBe(true);

    await pressBack(page);
    await expect(page.getByText('The page before the app')).toBeVisible();
  });

  test('a popstate of the app\'s own making that leaves a dialog\'s entry closes it too', async ({ page }) => {
    await openHarness(page);
    await page.evaluate(() => window.openDialog('Only', 'the one dialog'));
    await expect(openDialogs(page)).toHaveCount(1);
    // The step comes from script in the page instead of the browser's button, and the dialog has
    // to close just the same.
    await page.evaluate(() => history.back());
    await expect(openDialogs(page)).toHaveCount(0);
    expect(page.url()).toBe(`${HARNESS}#/first`);
  });
});
