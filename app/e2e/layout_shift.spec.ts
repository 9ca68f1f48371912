import { expect, test, type Page } from '@playwright/test';
import { BUILT_APP_PORT } from '../playwright.config';
import { FakeQuizService, installDeviceStubs, questionReply, startPlaying, type QuestionReplyFields } from './fake_service';

const APP = `http://127.0.0.1:${BUILT_APP_PORT}/`;
const LIMIT = 0.1;

// Everything that arrives with a reply and grows the column: both messages,
// two rows of statistics and a question of several lines.
const FULL: QuestionReplyFields = {
  id: '7',
  narration: 'Which city has been the capital of Zimbabwe since the country became independent?',
  responses: 'Harare,Bulawayo,Mutare,Gweru',
  answer: 'Harare',
  explanation: 'Harare has been the capital since 1980.',
  messageUser: 'Welcome back, player! You are on a streak of three right answers.',
  messageBroadcast: 'New questions are added every day, so come back tomorrow for more of them.',
  stats: { 'Score: ': '120', 'Leaderboard: ': '#4 of 1500' },
};

declare global {
  interface Window {
    __layoutShift: { total: number; moved: string[] };
  }
}

/**
 * Adds up every layout shift in the page that the player's own input did not
 * cause. A navigation sent by the test counts as input to the browser, which
 * a player's own would not, so only input inside the page is let off.
 */
async function watchLayoutShift(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shifts = (window.__layoutShift = { total: 0, moved: [] as string[] });
    let lastInputAt = -Infinity;
    for (const type of ['pointerdown', 'keydown']) addEventListener(type, (event) => (lastInputAt = event.timeStamp), { capture: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean; sources: { node?: Node }[] })[]) {
        if (entry.hadRecentInput && entry.startTime - lastInputAt < 500) continue;
        shifts.total += entry.value;
        for (const source of entry.sources) shifts.moved.push(source.node instanceof Element ? source.node.className : String(source.node?.nodeName));
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

/** Two frames after now, so that a shift drawn in the coming frame has been reported. */
const afterTwoFrames = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

const layoutShift = async (page: Page) => {
  await afterTwoFrames(page);
  return page.evaluate(() => window.__layoutShift);
};

test.describe('layout shift from navigation to the first question', () => {
  test('stays within the limit on the question page while its loading content gives way to the question', async ({ page }) => {
    await installDeviceStubs(page);
    let release!: () => void;
    const service = await FakeQuizService.install(page, [questionReply(FULL)]);
    await startPlaying(page, APP);
    await expect(page.locator('.response-widget__button').first()).toBeVisible();

    // A returning player: the phone and the statistics are stored, and the
    // reply is held until the loading content and the table are on screen.
    service.enqueue(questionReply(FULL, { holdUntil: new Promise<void>((done) => (release = done)) }));
    await watchLayoutShift(page);
    await page.goto(APP);
    await expect(page.getByText('Loading...')).toBeVisible();
    await expect(page.locator('.aq-score-table tr')).toHaveCount(2);
    await afterTwoFrames(page);
    release();
    await expect(page.locator('.response-widget__button')).toHaveCount(4);
    await expect(page.locator('.aq-message')).toBeVisible();

    const { total, moved } = await layoutShift(page);
    expect(total, `moved: ${moved.join(', ')}`).toBeLessThanOrEqual(LIMIT);
  });

  test('stays within the limit on the registration page a new player is sent to, and on to the first question', async ({ page }) => {
    await installDeviceStubs(page);
    let release!: () => void;
    await FakeQuizService.install(page, [questionReply(FULL, { holdUntil: new Promise<void>((done) => (release = done)) })]);
    await watchLayoutShift(page);
    await page.goto(APP);
    await expect(page.getByRole('button', { name: 'Start Playing' })).toBeVisible();
    const shown = await layoutShift(page);
    expect(shown.total, `moved: ${shown.moved.join(', ')}`).toBeLessThanOrEqual(LIMIT);

    await page.getByRole('textbox', { name: 'Phone number' }).fill('0771222333');
    await page.getByRole('button', { name: 'Start Playing' }).click();
    await expect(page.getByText('Loading...')).toBeVisible();
    // Shifts within half a second of the tap count as the tap's own; the
    // question comes later, so that its arrival is measured like a load.
    await page.waitForTimeout(600);
    release();
    await expect(page.locator('.response-widget__button')).toHaveCount(4);
    const played = await layoutShift(page);
    expect(played.total, `moved: ${played.moved.join(', ')}`).toBeLessThanOrEqual(LIMIT);
  });
});
