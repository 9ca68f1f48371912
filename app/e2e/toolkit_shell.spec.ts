/*
 * Checks the app's outer shell in the built app, and its page frame on a separate harness page.
 * The shell tests read the document's metadata and start the app at different addresses with a
 * fake service answering. The frame tests have the harness draw a chosen number of lines, with or
 * without a title, then compare measured boxes, so they need no service.
 */
import { expect, test, type Page } from '@playwright/test';
import { BUILT_APP_PORT, HARNESS_PORT } from '../playwright.config';
import { FakeQuizService, questionReply, startPlaying } from './fake_service';

const APP = `http://127.0.0.1:${BUILT_APP_PORT}/`;
const FRAME = `http://127.0.0.1:${HARNESS_PORT}/e2e/harness/toolkit_frame.html`;

test.describe('the application shell', () => {
  test('names the app "Quorvel" in US English for phones', async ({ page }) => {
    await FakeQuizService.install(page, [questionReply({ id: '1', narration: 'Q', responses: 'A', answer: 'A' })]);
    await page.goto(APP);
    await expect(page.getByRole('heading', { name: 'Quorvel!' })).toBeVisible();
    await expect(page).toHaveTitle('Quorvel');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).toContain('width=device-width');
    expect(viewport).toContain('viewport-fit=cover');

    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The link may be relative, so it is resolved against the app's address before fetching.
    const manifest = await (await page.request.get(new URL(manifestHref!, APP).href)).json();
    expect(manifest).toMatchObject({ name: 'Quorvel', short_name: 'Quorvel', lang: 'en-US' });
  });

  test('always starts on the question page, whatever route the address names', async ({ page }) => {
    const service = await FakeQuizService.install(page, [questionReply({ id: '1', narration: 'First question', responses: 'A,B', answer: 'A' })]);
    await startPlaying(page, APP);
    await expect(page.getByText('First question')).toBeVisible();
    for (const address of [`${APP}#/registerUser`, `${APP}#/elsewhere`]) {
      // Going straight to an address that differs only after the # would stay in the same
      // document, and the app would not start again. The blank page in between forces a real load.
      await page.goto('about:blank');
      await page.goto(address);
      await expect(page.getByText('First question')).toBeVisible();
      await expect(page.getByRole('textbox')).toHaveCount(0);
      expect(page.url()).toBe(`${APP}#/askQuestion`);
    }
    // One start through startPlaying and one for each of the two addresses make three requests.
    expect(service.questionRequests).toHaveLength(3);
  });
});

async function showFrame(page: Page, options: { title?: string; lines: number }) {
  await page.goto(FRAME);
  // The harness sets this mark on the body, and it is awaited before window.showFrame is called.
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  await page.evaluate((o) => window.showFrame(o), options);
}

/**
 * Positions are relative to the viewport, so they change as content scrolls. Only the first match
 * is measured.
 */
const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;

test.describe('the page frame', () => {
  test('keeps the title bar in place while a tall body scrolls beneath it', async ({ page }) => {
    await showFrame(page, { title: 'Quorvel', lines: 60 });
    const barBefore = await box(page, 'header');
    const firstLine = await box(page, '.line');
    expect(barBefore.y).toBe(0);
    // A tall column starts right under the bar rather than being pushed up out of reach.
    expect(firstLine.y).toBeCloseTo(barBefore.height, 3);

    await page.locator('.line').last().scrollIntoViewIfNeeded();
    await expect(page.locator('.line').last()).toBeInViewport();
    expect(await box(page, 'header')).toEqual(barBefore);
    // The first line has moved above the viewport's top edge while the bar kept its box, and
    // main's own scrollTop shows that the body did the scrolling.
    expect((await box(page, '.line')).y).toBeLessThan(0);
    expect(await page.locator('main').evaluate((m) => m.scrollTop)).toBeGreaterThan(0);
  });

  for (const title of ['Quorvel', undefined]) {
    test(`stands a short column centred both ways in the body ${title ? 'under a title bar' : 'without a title bar'}`, async ({ page }) => {
      await showFrame(page, { title, lines: 3 });
      await expect(page.locator('header')).toHaveCount(title ? 1 : 0);
      const body = await box(page, 'main');
      const first = await box(page, '.line');
      const last = await box(page, '.line >> nth=2');
      // The middle of the column lies halfway between the first line's top and the third line's
      // bottom. With lines from 400 to 460 that is 430, which must match the middle of main to
      // within 0.05 pixels.
      expect((first.y + last.y + last.height) / 2).toBeCloseTo(body.y + body.height / 2, 1);
      expect(first.x + first.width / 2).toBeCloseTo(body.x + body.width / 2, 1);
    });
  }

  test('keeps the title bar and the body clear of the safe-area insets', async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    // Four different values, so that swapped sides would show up in the checks. The override is
    // set before the frame loads.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 24, bottom: 16, left: 8, right: 12 } });
    await showFrame(page, { title: 'Quorvel', lines: 60 });
    const heading = await box(page, 'header h1');
    expect(heading.y).toBe(24);
    expect(heading.x).toBe(8);
    const padding = await page.locator('main').evaluate((m) => {
      const s = getComputedStyle(m);
      return [s.paddingLeft, s.paddingRight, s.paddingBottom];
    });
    // The top inset is missing here because the title bar above main already takes it up.
    expect(padding).toEqual(['8px', '12px', '16px']);
  });
});
