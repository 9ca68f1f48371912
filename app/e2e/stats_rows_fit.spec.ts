import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { RealQuizService } from './real_service';

/**
 * A player who has answered gets four rows of statistics from the real
 * service, drawn above the question: on a small phone the first response
 * must still be on screen as the page opens, for each of the sample bank's
 * longest questions.
 */

const SMALL_PHONE = { width: 360, height: 640 };
type BankQuestion = { narration: string; responses: string[]; answer: string; explanation: string };
const sampleBank: BankQuestion[] = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'service', 'src', 'bank', 'sample_questions.json'), 'utf8'));
const LONGEST = [...sampleBank].sort((a, b) => b.narration.length - a.narration.length).slice(0, 4);
/** The question the player answers first, imported last: its id is the bank's size. */
const WARM_UP: BankQuestion = { narration: 'Warm-up: which is a colour?', responses: ['Blue', 'Chair', 'Seven'], answer: 'Blue', explanation: 'Blue is a colour.' };
const WARM_UP_ID = String(LONGEST.length + 1);

let service: RealQuizService;

test.describe.configure({ mode: 'serial' });
test.use({ viewport: SMALL_PHONE });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  service = await RealQuizService.start([...LONGEST, WARM_UP]);
});

test.afterAll(async () => {
  await service?.stop();
});

/** Where the first response button stands on the page as it opens, once the page has stopped moving. */
async function firstButtonAtOpen(page: Page): Promise<{ top: number; bottom: number }> {
  const first = page.locator('.response-widget__button').first();
  // A tap scrolls its link into view: back to where a page opens.
  await first.evaluate((button) => {
    for (let e = button.parentElement; e; e = e.parentElement) e.scrollTop = 0;
    window.scrollTo(0, 0);
  });
  const measure = () =>
    first.evaluate(async (button) => {
      await document.fonts.ready;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const box = button.getBoundingClientRect();
      return { top: box.top, bottom: box.bottom };
    });
  let seen = await measure();
  await expect
    .poll(
      async () => {
        const before = JSON.stringify(seen);
        seen = await measure();
        return JSON.stringify(seen) === before;
      },
      { intervals: [250] },
    )
    .toBe(true);
  await expect(first).toBeInViewport({ ratio: 1 });
  return seen;
}

// The player's own line (a run of right answers, or the operator's) stands above the table.
const CASES = [
  { name: 'alone', phone: '0771222333', message: undefined },
  { name: 'under a two-line message for the player', phone: '0771222444', message: 'Well played! Three more right answers and you make the top ten.' },
];

for (const { name, phone, message } of CASES) {
  test(`with four rows of statistics ${name}, the first response button shows without scrolling at 360 × 640`, async ({ page }) => {
    await page.goto(`${service.origin}/`);
    await page.getByRole('textbox', { name: 'Phone number' }).fill(phone);
    await page.getByRole('button', { name: 'Start Playing' }).tap();
    const narration = page.locator('.aq-display-text');
    await expect(narration).toHaveText(/\?$/);
    // One answer, right, to the warm-up: every long question is still to come.
    const answered = await page.request.post(`${service.origin}/api/respond`, { form: { user_phone: phone, question_id: WARM_UP_ID, answer: WARM_UP.answer } });
    expect(answered.status()).toBe(200);
    if (message) await service.operator('message', 'set', phone, message);
    await page.reload();

    const measured = new Map<string, { top: number; bottom: number }>();
    for (let turn = 0; turn < 2 * LONGEST.length && measured.size < LONGEST.length; turn += 1) {
      await expect(narration).toHaveText(new RegExp(`^(${LONGEST.map((q) => q.narration.replace(/[?]/g, '\\?')).join('|')})$`));
      await expect(page.locator('.aq-score-label')).toHaveText(['Score: ', 'Leaderboard: ', 'Right answers: ', 'Best run: ']);
      await expect(page.locator('.aq-score-value').nth(2)).toHaveText(' 1 of 1 (100%)');
      if (message) await expect(page.locator('.aq-message')).toHaveText(message);
      const shown = (await narration.textContent())!;
      measured.set(shown, await firstButtonAtOpen(page));
      await page.getByRole('button', { name: 'Tap to load a different question' }).tap();
      await expect(narration).not.toHaveText(shown);
    }
    expect([...measured.keys()].toSorted()).toEqual(LONGEST.map((q) => q.narration).toSorted());
    for (const [question, { top, bottom }] of measured) {
      test.info().annotations.push({ type: 'first response', description: `top ${top} px, bottom ${bottom} px of ${SMALL_PHONE.height} px: ${question}` });
      expect(bottom, question).toBeLessThanOrEqual(SMALL_PHONE.height);
    }
  });
}
