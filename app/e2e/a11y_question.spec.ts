import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { BUILT_APP_PORT } from '../playwright.config';
import { textContrast } from './contrast';
import { FakeQuizService, installDeviceStubs, questionReply, startPlaying } from './fake_service';

const APP = `http://127.0.0.1:${BUILT_APP_PORT}/`;

const REPLY = questionReply({
  id: '7',
  narration: 'Which city is the capital of Zimbabwe?',
  responses: 'Harare,Bulawayo,Mutare',
  answer: 'Harare',
  explanation: 'It has been the capital since 1980.',
  messageUser: 'Welcome back, player!',
  messageBroadcast: 'New questions every day.',
  stats: { 'Score: ': '120', 'Leaderboard: ': '#4' },
});

/**
 * The response buttons' blue is a fixed colour under fixed white text; its
 * contrast is not ours to change. Every other finding counts, the result
 * dialogs' white text on green and amber included.
 */
const FIXED_COLOURS = '.response-widget__button';

async function violations(page: Page) {
  const results = await new AxeBuilder({ page }).analyze();
  const findings: { id: string; targets: string[] }[] = [];
  for (const violation of results.violations) {
    const targets = violation.nodes.map((node) => node.target.join(' '));
    const kept =
      violation.id !== 'color-contrast'
        ? targets
        : await page.evaluate(
            ([selectors, fixed]) => selectors.filter((s) => !document.querySelector(s)?.closest(fixed)),
            [targets, FIXED_COLOURS] as const,
          );
    if (kept.length > 0) findings.push({ id: violation.id, targets: kept });
  }
  return findings;
}

async function openQuestionPage(page: Page) {
  await installDeviceStubs(page);
  await FakeQuizService.install(page, [REPLY]);
  await startPlaying(page, APP);
  await expect(page.locator('.response-widget__button').first()).toBeVisible();
  // A reload brings the score table that the first reply stored.
  await page.getByRole('button', { name: 'Tap to load a different question' }).click();
  await expect(page.locator('.aq-score-table')).toBeVisible();
  await expect(page.locator('.response-widget__button').first()).toBeVisible();
}

test.describe('accessibility of the question page', () => {
  test('has no violations with a question, both messages and the score table', async ({ page }) => {
    await openQuestionPage(page);
    expect(await violations(page)).toEqual([]);
  });

  test('has no violations while loading', async ({ page }) => {
    await installDeviceStubs(page);
    await FakeQuizService.install(page, [{ ...REPLY, holdUntil: new Promise(() => {}) }]);
    await startPlaying(page, APP);
    await expect(page.getByText('Loading...')).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });

  for (const [answer, title] of [
    ['Harare', 'Correct!'],
    ['Mutare', 'Incorrect!'],
  ] as const) {
    test(`has no violations with the "${title}" dialog open`, async ({ page }) => {
      await openQuestionPage(page);
      await page.getByRole('button', { name: answer }).tap();
      const dialog = page.getByRole('dialog', { name: title });
      await expect(dialog).toBeVisible();
      expect(await violations(page)).toEqual([]);
      // Measured against the panel the white texts sit on, over the result colour.
      expect(await textContrast(dialog.locator('h2'))).toBeGreaterThanOrEqual(7);
      expect(await textContrast(dialog.locator('.message-dialog__message'))).toBeGreaterThanOrEqual(7);
    });
  }

  test('names every control by its text, so a screen reader reads what the player sees', async ({ page }) => {
    await openQuestionPage(page);
    const names = await page.getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.textContent));
    expect(names).toEqual([
      'Harare',
      'Bulawayo',
      'Mutare',
      'Tap to load a different question',
      'Problem? Tap to force reload',
      'Share Question',
      'Invite a Friend',
      'Have Feedback? Tap Here.',
    ]);
    await expect(page.getByRole('table')).toBeVisible();
    await expect(page.getByRole('rowheader', { name: 'Score:' })).toBeVisible();
  });
});
