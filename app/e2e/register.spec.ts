/*
 * Drives the built app in a browser to pin down its registration page: how it looks, which numbers
 * it refuses and where a valid one leads. The tests start from openRegistration, which puts a fake
 * quiz service in place and loads the app. They then use the phone field with the button or the
 * Enter key, and judge the outcome by the dialog, the address and the phone numbers collected in
 * questionRequests. Storage is not read directly: a reload shows whether a number was kept,
 * because a stored one leads straight to a question and a further request.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { BUILT_APP_PORT } from '../playwright.config';
import { FakeQuizService, questionReply } from './fake_service';

const APP = `http://127.0.0.1:${BUILT_APP_PORT}/`;
const QUESTION = questionReply({ id: '1', narration: 'Which is the largest planet?', responses: 'Jupiter,Mars', answer: 'Jupiter' });

/**
 * The fake goes in before the page loads, so it is there for the app's very first request. Nothing
 * has to be cleared first: Playwright gives each test a fresh browser context, so no phone is
 * stored.
 */
async function openRegistration(page: Page): Promise<FakeQuizService> {
  const service = await FakeQuizService.install(page, [QUESTION]);
  await page.goto(APP);
  await expect(page.getByRole('heading', { name: 'Quorvel!' })).toBeVisible();
  return service;
}

const phoneField = (page: Page) => page.getByRole('textbox', { name: 'Phone number' });
const startButton = (page: Page) => page.getByRole('button', { name: 'Start Playing' });

/**
 * Leaves the field alone and ends with no dialog open, so the loop over bad numbers can call it
 * repeatedly on one page. The format hint must be tied to the dialog as its accessible
 * description, not merely be visible somewhere.
 */
async function pressStartAndExpectRefusal(page: Page) {
  await startButton(page).tap();
  const dialog = page.getByRole('dialog', { name: 'Not too fast!' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAccessibleDescription('Enter a phone in the format 0771222333');
  await dialog.getByRole('button', { name: 'OK' }).tap();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

test.describe('the registration page', () => {
  test('opens for a player without a stored phone, with a heading, one phone field and "Start Playing"', async ({ page }) => {
    const service = await openRegistration(page);
    expect(service.questionRequests).toEqual([]);
    expect(page.url()).toBe(`${APP}#/registerUser`);
    await expect(page.locator('header')).toHaveCount(0);
    await expect(page.getByRole('textbox')).toHaveCount(1);
    await expect(page.getByRole('button')).toHaveText(['Start Playing']);

    const field = phoneField(page);
    await expect(field).toHaveValue('');
    await expect(field).toHaveAttribute('inputmode', 'numeric');
    await expect(field).toHaveAttribute('autocomplete', 'tel');
    for (const attribute of ['placeholder', 'maxlength', 'pattern']) {
      // The pattern matches any value, even an empty one, so the negated check passes only if the
      // attribute is absent.
      await expect(field).not.toHaveAttribute(attribute, /.*/);
    }
    await expect(page.locator('label')).toHaveCount(0);
    expect(await field.evaluate((e) => getComputedStyle(e).textAlign)).toBe('center');

    // Any text goes in as typed; nothing is filtered or checked while typing.
    await field.fill(' +12 ab-');
    await expect(field).toHaveValue(' +12 ab-');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('draws the heading in the small display style and stands centred both ways, 24 above the button', async ({ page }) => {
    await openRegistration(page);
    const heading = page.getByRole('heading', { name: 'Quorvel!' });
    expect(await heading.evaluate((e) => [getComputedStyle(e).fontSize, getComputedStyle(e).fontWeight])).toEqual(['36px', '400']);

    const field = (await phoneField(page).boundingBox())!;
    const button = (await startButton(page).boundingBox())!;
    const top = (await heading.boundingBox())!;
    expect(button.y - (field.y + field.height)).toBeCloseTo(24, 3);

    const viewport = page.viewportSize()!;
    // The column runs from the heading's top to the button's bottom: from 300 to 500, say, its
    // middle is 400, which suits a viewport 800 high. Precision 0 allows a difference of less than
    // half a pixel.
    const columnMiddle = (top.y + button.y + button.height) / 2;
    expect(columnMiddle).toBeCloseTo(viewport.height / 2, 0);
    expect(top.x + top.width / 2).toBeCloseTo(viewport.width / 2, 0);
    expect(button.x + button.width / 2).toBeCloseTo(viewport.width / 2, 0);
  });

  test('answers an empty field with "Not too fast!" on the dark default surface', async ({ page }) => {
    await openRegistration(page);
    await startButton(page).tap();
    const dialog = page.getByRole('dialog', { name: 'Not too fast!' });
    await expect(dialog).toBeVisible();
    expect(await dialog.evaluate((d) => getComputedStyle(d).backgroundColor)).toBe('rgb(13, 71, 161)');
    await dialog.getByRole('button', { name: 'CANCEL' }).tap();
    await expect(dialog).toHaveCount(0);
    await expect(phoneField(page)).toHaveValue('');
  });

  test('refuses numbers that break the phone rule, keeps the text and stores nothing', async ({ page }) => {
    const service = await openRegistration(page);
    // Six digits, sixteen digits, then a plus sign, an inner space, a hyphen and a leading space
    // around otherwise plausible numbers. The last one shows that the text is not trimmed before
    // it is judged.
    for (const text of ['123456', '1234567890123456', '+256771222333', '0771 222333', '0771-222333', ' 0771222333']) {
      await phoneField(page).fill(text);
      await pressStartAndExpectRefusal(page);
      await expect(phoneField(page)).toHaveValue(text);
    }
    // A number stored by any of the attempts would make the reloaded app skip registration and
    // request a question. The heading is awaited first, so that the empty request list is read
    // after the app has chosen its page.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Quorvel!' })).toBeVisible();
    expect(service.questionRequests).toEqual([]);
  });

  test('stores a valid number and opens a fresh question page that asks for it', async ({ page }) => {
    const service = await openRegistration(page);
    await phoneField(page).fill('0771222333');
    await startButton(page).tap();

    // Names match as substrings by default, so without exact this would also accept the
    // registration heading "Quorvel!" and prove nothing about the page change.
    await expect(page.getByRole('heading', { name: 'Quorvel', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Jupiter' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Quorvel!' })).toHaveCount(0);
    expect(page.url()).toBe(`${APP}#/askQuestion`);
    expect(service.questionRequests).toEqual(['0771222333']);

    // Stored for good: a new start goes straight to the question page.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Jupiter' })).toBeVisible();
    await expect(page.getByRole('textbox')).toHaveCount(0);
    // The list lives in the test, not in the page, so it survives the reload and gains a second
    // entry.
    expect(service.questionRequests).toEqual(['0771222333', '0771222333']);
  });
});

test.describe('Enter in the phone field', () => {
  test('starts playing as "Start Playing" does, without reloading the page', async ({ page }) => {
    const service = await openRegistration(page);
    await expect(phoneField(page)).toHaveAttribute('enterkeyhint', 'go');
    // A mark on the window survives a change of the address's hash but is lost when a new document
    // loads. Finding it again after Enter proves that the key did not submit the form by reloading
    // the page.
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
    await phoneField(page).fill('0771222333');
    await phoneField(page).press('Enter');

    await expect(page.getByRole('button', { name: 'Jupiter' })).toBeVisible();
    expect(page.url()).toBe(`${APP}#/askQuestion`);
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
    expect(service.questionRequests).toEqual(['0771222333']);
  });

  for (const text of ['', '123456', '0771 222333', ' 0771222333']) {
    // JSON.stringify puts quotes around the text, which keeps the empty string and the leading
    // space readable in the test's title.
    test(`answers ${JSON.stringify(text)} with the same "Not too fast!" dialog as the button, and stores nothing`, async ({ page }) => {
      const service = await openRegistration(page);
      await phoneField(page).fill(text);
      await phoneField(page).press('Enter');
      const dialog = page.getByRole('dialog', { name: 'Not too fast!' });
      await expect(dialog).toBeVisible();
      await expect(dialog).toHaveAccessibleDescription('Enter a phone in the format 0771222333');
      await expect(page.getByRole('dialog')).toHaveCount(1);
      expect(await dialog.evaluate((d) => getComputedStyle(d).backgroundColor)).toBe('rgb(13, 71, 161)');
      // Enter also closes the dialog here. The checks that follow make sure that this key press
      // does not reach the field as well and bring up a second refusal.
      await dialog.getByRole('button', { name: 'OK' }).press('Enter');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(phoneField(page)).toHaveValue(text);
      await expect(phoneField(page)).toBeFocused();

      await pressStartAndExpectRefusal(page);
      await page.reload();
      await expect(page.getByRole('heading', { name: 'Quorvel!' })).toBeVisible();
      expect(service.questionRequests).toEqual([]);
    });
  }
});

test.describe('accessibility of the registration page', () => {
  test('has no violations on the page', async ({ page }) => {
    await openRegistration(page);
    const results = await new AxeBuilder({ page }).analyze();
    expect(results.violations).toEqual([]);
  });

  test('has no violations with the "Not too fast!" dialog open', async ({ page }) => {
    await openRegistration(page);
    await startButton(page).tap();
    // The scan covers the page as it stands at that moment, so the dialog has to be showing before
    // it starts.
    await expect(page.getByRole('dialog')).toBeVisible();
    const results = await new AxeBuilder({ page }).analyze();
    expect(results.violations).toEqual([]);
  });
});
