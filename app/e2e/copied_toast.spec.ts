import { expect, test, type Page } from '@playwright/test';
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

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const boxOf = (page: Page, selector: string): Promise<Box> =>
  page.locator(selector).first().evaluate((e) => {
    const r = e.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });

const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The note's box, how many lines its text takes and how wide that text is. */
const noteFacts = (page: Page) =>
  page.getByRole('status').evaluate((note) => {
    const text = document.createRange();
    text.selectNodeContents(note);
    const lines = new Set([...text.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
    const r = note.getBoundingClientRect();
    const style = getComputedStyle(note);
    const padding = parseFloat(style.paddingLeft) + parseFloat(style.paddingRight);
    return { box: { left: r.left, top: r.top, right: r.right, bottom: r.bottom }, lines, textWidth: text.getBoundingClientRect().width, padding };
  });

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
        expect(await body.evaluate((b) => b.scrollHeight > b.clientHeight)).toBe(true);
        await body.evaluate((b) => b.scrollTo(0, b.scrollHeight));
      }

      await page.getByRole('button', { name: 'Share Question' }).click();
      await expect(page.getByRole('status')).toHaveText('Copied to the clipboard');
      const note = await noteFacts(page);
      const shareRow = await boxOf(page, '.aq-share-row');
      const feedback = await boxOf(page, 'button:text-is("Have Feedback? Tap Here.")');
      test.info().annotations.push({ type: 'note box', description: JSON.stringify({ width, which, ...note, shareRow, feedback }) });

      expect.soft(note.lines).toBe(1);
      // As wide as its text needs, and inside the page less its margins.
      expect.soft(note.box.right - note.box.left).toBeCloseTo(note.textWidth + note.padding, 0);
      expect.soft(note.box.left).toBeGreaterThanOrEqual(MARGIN);
      expect.soft(note.box.right).toBeLessThanOrEqual(width - MARGIN);
      expect.soft(note.box.bottom).toBeLessThanOrEqual(height);
      expect.soft(overlaps(note.box, shareRow), `note ${JSON.stringify(note.box)} over the share row ${JSON.stringify(shareRow)}`).toBe(false);
      expect(overlaps(note.box, feedback), `note ${JSON.stringify(note.box)} over the feedback link ${JSON.stringify(feedback)}`).toBe(false);
    });
  }
});
