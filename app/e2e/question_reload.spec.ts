/*
 * Tests the two reload links against the fake service, with numbered questions so that the text on
 * the page tells which reply was drawn. One reply is held back on a promise and released by the
 * test, so the order in which replies complete does not depend on timing.
 */
import { expect, test, type Page } from '@playwright/test';
import { BUILT_APP_PORT } from '../playwright.config';
import { FakeQuizService, installDeviceStubs, PHONE, questionReply, startPlaying } from './fake_service';

const APP = `http://127.0.0.1:${BUILT_APP_PORT}/`;
const numbered = (n: number) => questionReply({ id: String(n), narration: `Question ${n}`, responses: 'Yes,No', answer: 'Yes' });

/**
 * Starts a game on replies numbered from 1 to count and returns once question 1 shows. With a
 * count of 1 the start uses the only reply, and a reply enqueued later answers the next reload.
 */
async function open(page: Page, count = 5) {
  await installDeviceStubs(page);
  const service = await FakeQuizService.install(page, Array.from({ length: count }, (_, i) => numbered(i + 1)));
  await startPlaying(page, APP);
  await expect(page.locator('.aq-display-text')).toHaveText('Question 1');
  return service;
}

test.describe('the reload links', () => {
  const pairs = [
    ['Tap to load a different question', 'Tap to load a different question'],
    ['Problem? Tap to force reload', 'Problem? Tap to force reload'],
    ['Tap to load a different question', 'Problem? Tap to force reload'],
  ] as const;
  for (const [first, second] of pairs) {
    test(`"${first}" then "${second}" in quick succession asks twice, and the reply that completes last stays`, async ({ page }) => {
      await installDeviceStubs(page);
      let release!: () => void;
      const held = new Promise<void>((done) => (release = done));
      const service = await FakeQuizService.install(page, [numbered(1), { ...numbered(2), holdUntil: held }, numbered(3)]);
      await startPlaying(page, APP);
      await expect(page.locator('.aq-display-text')).toHaveText('Question 1');

      await page.getByRole('button', { name: first }).click();
      await page.getByRole('button', { name: second }).click();
      // One request for the start and one for each click: a reload still under way does not
      // swallow the second.
      await expect.poll(() => service.questionRequests).toEqual([PHONE, PHONE, PHONE]);
      await expect(page.locator('.aq-display-text')).toHaveText('Question 3');
      release();
      // Reply 2 was asked for before reply 3 but completes after it, so it replaces question 3.
      await expect(page.locator('.aq-display-text')).toHaveText('Question 2');
    });
  }

  test('shows the loading content while the next question is on its way', async ({ page }) => {
    const service = await open(page, 1);
    let release!: () => void;
    service.enqueue(questionReply({ narration: 'Late question', responses: 'A', answer: 'A' }, { holdUntil: new Promise<void>((done) => (release = done)) }));
    await page.getByRole('button', { name: 'Problem? Tap to force reload' }).click();
    await expect(page.getByText('Loading...')).toBeVisible();
    // The previous question's buttons must be gone, so it can't be answered while the next one
    // loads.
    await expect(page.locator('.response-widget__button')).toHaveCount(0);
    release();
    await expect(page.locator('.aq-display-text')).toHaveText('Late question');
  });
});
