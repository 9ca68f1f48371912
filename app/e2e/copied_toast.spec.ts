/*
 * Checks, on two phone sizes, where the note shown after copying a question stands and what it
 * covers. Each case loads the built app with navigator.share taken away, plays to the first
 * question, presses Share Question and measures the note once inside the page. The stubs and the
 * scripted reply go in before startPlaying, because the app meets them as it loads.
 */
import { expect, test } from '@playwright/test';
import { measureCopiedNote } from '../engines/layout_facts';
import { BUILT_APP_PORT } from '../playwright.config';
import { FakeQuizService, installDeviceStubs, questionReply, startPlaying, type QuestionReplyFields } from './fake_service';

const APP = `http://127.0.0.1:${BUILT_APP_PORT}/`;

const SHORT: QuestionReplyFields = {
  id: '3',
  narration: 'How many provinces does Zimbabwe have?',
  responses: '8,10,12',
  answer: '10',
  messageBroadcast: 'New questions are added every day, so come back tomorrow for more of them.',
};
// Taller than any phone's screen, so the share row and the feedback link can sit at its bottom edge.
const LONG: QuestionReplyFields = {
  ...SHORT,
  narration: 'Which of these is the number of provinces that Zimbabwe has had since the country was divided again? '.repeat(4),
};

/**
 * Pixels kept free at each side: on a 360 px screen the note must lie between 16 and 344.
 */
const MARGIN = 16;

test.describe('the note that the text went to the clipboard', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  const cases = [
    { width: 360, height: 740, page: 'a short page', fields: SHORT },
    { width: 412, height: 915, page: 'a short page', fields: SHORT },
    { width: 360, height: 740, page: 'a long page scrolled to its end', fields: LONG },
    { width: 412, height: 915, page: 'a long page scrolled to its end', fields: LONG },
  ];
  for (const { width, height, page: which, fields } of cases) {
    test(`stands on one line at ${width} px on ${which}, clear of the share row and the feedback link`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await installDeviceStubs(page, { share: 'absent' });
      await FakeQuizService.install(page, [questionReply(fields)]);
      await startPlaying(page, APP);
      await expect(page.locator('.response-widget__button').first()).toBeVisible();
      if (fields === LONG) {
        const body = page.locator('.toolkit-page-body');
        // Without this, a question that fitted the screen would leave nothing to scroll and
        // quietly repeat the short case.
        expect(await body.evaluate((b) => b.scrollHeight > b.clientHeight)).toBe(true);
        await body.evaluate((b) => b.scrollTo(0, b.scrollHeight));
      }

      await page.getByRole('button', { name: 'Share Question' }).click();
      await expect(page.getByRole('status')).toHaveText('Copied to the clipboard');
      // Runs once, without retrying, so the wait for the status text has to come first.
      const note = await page.evaluate(measureCopiedNote);
      // Recorded ahead of the checks, so the measurements are reported even when one fails.
      test.info().annotations.push({ type: 'note', description: JSON.stringify({ which, ...note }) });

      // Soft checks let one run report every wrong measurement; the width may differ by less than
      // half a pixel.
      expect.soft(note.viewport).toEqual({ width, height });
      expect.soft(note.lines).toBe(1);
      // As wide as its text needs, and inside the page less its margins.
      expect.soft(note.width).toBeCloseTo(note.neededWidth, 0);
      expect.soft(note.box.left).toBeGreaterThanOrEqual(MARGIN);
      expect.soft(note.box.right).toBeLessThanOrEqual(width - MARGIN);
      expect.soft(note.box.bottom).toBeLessThanOrEqual(height);
      expect.soft(note.covers).toEqual([]);
    });
  }
});
