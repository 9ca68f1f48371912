/*
 * Measures the built question page in a real browser and compares rectangles, computed styles and
 * texts with expected CSS pixels. Most tests open the page through openQuestionPage with one
 * reply, then read it through rect and style. A test that needs another viewport size sets it
 * before opening the page. The others count on a page 412 px wide, whose middle is at 206.
 */
import { expect, test, type Page } from '@playwright/test';
import { BUILT_APP_PORT } from '../playwright.config';
import { FakeQuizService, installDeviceStubs, questionReply, startPlaying, type QuestionReplyFields } from './fake_service';

const APP = `http://127.0.0.1:${BUILT_APP_PORT}/`;

/**
 * A reply with every optional part filled in. Tests spread it and override fields: undefined
 * leaves a part out of the page, while an empty string keeps the part but empties it.
 */
const FULL: QuestionReplyFields = {
  id: '7',
  narration: 'Which city is the capital of Zimbabwe?',
  responses: 'Harare,Bulawayo,Mutare',
  answer: 'Harare',
  explanation: 'Harare has been the capital since 1980.',
  messageUser: 'Welcome back, player!',
  messageBroadcast: 'New questions are added every day, so come back tomorrow for more of them.',
  stats: { 'Score: ': '120', 'Leaderboard: ': '#4 of 1500' },
};

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
  right: number;
  bottom: number;
}

/**
 * Measures the first match only, relative to the viewport, so the numbers change when the content
 * scrolls.
 */
const rect = (page: Page, selector: string): Promise<Rect> =>
  page.locator(selector).first().evaluate((e) => {
    // A DOMRect keeps its values in getters on its prototype, so they are copied into a plain
    // object for the trip back to the test. Later tests use toJSON for the same purpose; spreading
    // a DOMRect directly would give no fields.
    const r = e.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height, right: r.right, bottom: r.bottom };
  });

/**
 * Reads resolved values of the first match, so lengths come back as strings like "15px" and
 * colours as rgb(). The names travel as an argument because the function runs in the browser and
 * cannot see the test's variables.
 */
const style = (page: Page, selector: string, ...names: string[]) =>
  page.locator(selector).first().evaluate((e, n) => {
    const s = getComputedStyle(e);
    return Object.fromEntries(n.map((name) => [name, s.getPropertyValue(name)]));
  }, names);

/**
 * The statistics of a reply show from the next load on, so the page is opened
 * and reloaded once: the second question is drawn with the first one's table.
 */
async function openQuestionPage(page: Page, fields: QuestionReplyFields = FULL): Promise<FakeQuizService> {
  await installDeviceStubs(page);
  // The single reply answers both the first load and the reload below.
  const service = await FakeQuizService.install(page, [questionReply(fields)]);
  await startPlaying(page, APP);
  await expect(page.locator('.response-widget__button').first()).toBeVisible();
  // Without stats there is no table to wait for, so the page is loaded once only. Tests that don't
  // need the table pass stats as undefined.
  if (fields.stats) {
    await page.getByRole('button', { name: 'Tap to load a different question' }).click();
    await expect(page.locator('.aq-score-table')).toBeVisible();
    // The table can be there before the reloaded question is, so the buttons are awaited again.
    // Measuring earlier could catch the page between two layouts.
    await expect(page.locator('.response-widget__button').first()).toBeVisible();
  }
  return service;
}

test.describe('the question page layout', () => {
  test('shows its eight items from top to bottom under the fixed title bar', async ({ page }) => {
    await openQuestionPage(page);
    const order = [
      '.aq-message',
      '.aq-score-table',
      '.aq-display',
      'button:text-is("Tap to load a different question")',
      'button:text-is("Problem? Tap to force reload")',
      '.aq-broadcast',
      'button:text-is("Share Question")',
      'button:text-is("Have Feedback? Tap Here.")',
    ];
    const tops: number[] = [];
    for (const selector of order) tops.push((await rect(page, selector)).y);
    expect([...tops].sort((a, b) => a - b)).toEqual(tops);
    // The sort check alone lets equal positions through: tops of 60, 90, 90 are already in order.
    // The set would hold two values against three tops, so items side by side fail here.
    expect(new Set(tops).size).toBe(tops.length);

    await expect(page.locator('.toolkit-title-bar')).toHaveText('Quorvel');
    await expect(page.locator('.aq-message')).toHaveText(FULL.messageUser!);
    await expect(page.locator('.aq-broadcast')).toHaveText(FULL.messageBroadcast!);
    await expect(page.locator('.aq-display-text')).toHaveText(FULL.narration!);
    await expect(page.locator('.response-widget__button')).toHaveText(['Harare', 'Bulawayo', 'Mutare']);
  });

  for (const width of [412, 320]) {
    test(`keeps the display area, the links and both messages 15 px from each side at ${width} px`, async ({ page }) => {
      await page.setViewportSize({ width, height: 915 });
      await openQuestionPage(page, { ...FULL, narration: 'A question long enough to wrap over several lines of the display area '.repeat(2) });
      for (const selector of ['.aq-message', '.aq-display', '.aq-broadcast']) {
        const box = await rect(page, selector);
        const padding = await style(page, selector, 'padding-left', 'padding-right');
        // The item spans the page; its content box is what keeps clear of the edges.
        expect(box.x + parseFloat(padding['padding-left']!)).toBeCloseTo(15, 0);
        // At 412 px the right edge of the content must lie at 397, at 320 px at 305. A precision
        // of 0 digits accepts differences below half a pixel, which leaves room for fractional
        // layout.
        expect(box.right - parseFloat(padding['padding-right']!)).toBeCloseTo(width - 15, 0);
      }
      // The question wraps within the page less 30 and nothing sticks out of it.
      const question = await page.locator('.aq-display-text').evaluate((e) => ({
        ...e.getBoundingClientRect().toJSON(),
        overflows: e.scrollWidth > e.clientWidth,
        lines: Math.round(e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight)),
      }));
      expect(question.left).toBeCloseTo(15, 0);
      expect(question.right).toBeCloseTo(width - 15, 0);
      expect(question.overflows).toBe(false);
      // The line count is height divided by line height, so 108 px at 36 px a line gives 3. A
      // computed line height of "normal" would parse to NaN and fail this check.
      expect(question.lines).toBeGreaterThan(2);
      for (const link of ['Tap to load a different question', 'Problem? Tap to force reload']) {
        const box = await page.getByRole('button', { name: link }).boundingBox();
        // The box is null for a link that is not visible, and reading x then throws, so a missing
        // link also fails the test.
        expect(box!.x).toBeGreaterThanOrEqual(15);
        expect(box!.x + box!.width).toBeLessThanOrEqual(width - 15);
        // Centred across the page.
        expect(box!.x + box!.width / 2).toBeCloseTo(width / 2, 0);
      }
      // The buttons stand centred under the question text.
      const buttons = await page.locator('.response-widget__flow').evaluate((e) => {
        const r = e.getBoundingClientRect();
        return { x: r.x, right: r.right };
      });
      // The flow container is measured as a whole, so this holds however many buttons share a row.
      expect((buttons.x + buttons.right) / 2).toBeCloseTo(width / 2, 0);
    });
  }

  test('draws the score table as two equal columns meeting at the middle of the page', async ({ page }) => {
    await openQuestionPage(page);
    const rows = page.locator('.aq-score-table tr');
    await expect(rows).toHaveCount(2);
    await expect(page.locator('.aq-score-label')).toHaveText(['Score: ', 'Leaderboard: ']);
    await expect(page.locator('.aq-score-value')).toHaveText([' 120', ' #4 of 1500']);

    const table = await rect(page, '.aq-score-table');
    expect(table.x).toBe(0);
    // The two columns of 206 expected below are half of this width.
    expect(table.width).toBe(412);
    for (let i = 0; i < 2; i++) {
      const label = await page.locator('.aq-score-label').nth(i).evaluate((e) => {
        // A range around the cell's contents measures the text itself. The cell's own box would be
        // 206 px wide whichever way its text is aligned.
        const range = document.createRange();
        range.selectNodeContents(e);
        return { cell: e.getBoundingClientRect().toJSON(), text: range.getBoundingClientRect().toJSON() };
      });
      const value = await page.locator('.aq-score-value').nth(i).evaluate((e) => {
        const range = document.createRange();
        range.selectNodeContents(e);
        return { cell: e.getBoundingClientRect().toJSON(), text: range.getBoundingClientRect().toJSON() };
      });
      expect(label.cell.width).toBeCloseTo(206, 0);
      expect(value.cell.width).toBeCloseTo(206, 0);
      // Label text ends at the middle, its trailing blank included; the value starts there.
      expect(label.text.right).toBeCloseTo(206, 0);
      expect(value.text.left).toBeCloseTo(206, 0);
    }
    expect(await style(page, '.aq-score-label', 'font-size', 'font-weight', 'text-align')).toEqual({
      'font-size': '18px',
      'font-weight': '700',
      'text-align': 'right',
    });
    expect(await style(page, '.aq-score-value', 'font-size', 'font-weight', 'text-align')).toEqual({
      'font-size': '18px',
      'font-weight': '400',
      'text-align': 'left',
    });
    const borders = await page.locator('.aq-score-table, .aq-score-table th, .aq-score-table td').evaluateAll((cells) =>
      cells.map((c) => getComputedStyle(c).borderTopWidth + getComputedStyle(c).borderBottomWidth),
    );
    // Each cell gives its top and bottom width joined, such as "0px0px", and the set folds equal
    // ones into one. If no cell matched, the set would be empty and the comparison would fail too.
    expect(new Set(borders)).toEqual(new Set(['0px0px']));
    await expect(page.locator('.aq-score-table thead')).toHaveCount(0);
  });

  test('sets the messages in italics and the question text at 30 px', async ({ page }) => {
    await openQuestionPage(page);
    expect(await style(page, '.aq-message', 'font-style')).toEqual({ 'font-style': 'italic' });
    expect(await style(page, '.aq-broadcast', 'font-style')).toEqual({ 'font-style': 'italic' });
    expect(await style(page, '.aq-display-text', 'font-size', 'text-align')).toEqual({ 'font-size': '30px', 'text-align': 'center' });
    // The information icon leads the broadcast paragraph, on its first line.
    const icon = await rect(page, '.aq-broadcast-icon');
    const paragraph = await rect(page, '.aq-broadcast');
    // Near-equal tops put the icon on the first line; centred against a paragraph of several lines
    // it would sit lower.
    expect(icon.y - paragraph.y).toBeLessThan(10);
    // With an icon 20 px high, for example, the paragraph must exceed 30 px. On a single line the
    // check above would prove little.
    expect(paragraph.height).toBeGreaterThan(icon.height * 1.5); // the long text wraps onto a second line
  });

  test('fills the response buttons with the INFO blue and white text', async ({ page }) => {
    await openQuestionPage(page);
    const button = await style(page, '.response-widget__button', 'background-color', 'color', 'font-size', 'width', 'height');
    // Computed colours come back in rgb() form whatever notation the stylesheet uses; #4685d8
    // would read the same.
    expect(button).toEqual({ 'background-color': 'rgb(70, 133, 216)', color: 'rgb(255, 255, 255)', 'font-size': '20px', width: '150px', height: '50px' });
  });

  test('leaves no space for messages the reply did not carry', async ({ page }) => {
    // These undefined values come after the spread and so replace the texts of FULL. Having no
    // stats also keeps the score table away.
    await openQuestionPage(page, { ...FULL, messageUser: undefined, messageBroadcast: undefined, stats: undefined });
    await expect(page.locator('.aq-message')).toHaveCount(0);
    await expect(page.locator('.aq-broadcast')).toHaveCount(0);
    // The gap from link 2 to the share buttons is the same as from link 1 to link 2.
    const link1 = await page.getByRole('button', { name: 'Tap to load a different question' }).boundingBox();
    const link2 = await page.getByRole('button', { name: 'Problem? Tap to force reload' }).boundingBox();
    const share = await page.getByRole('button', { name: 'Share Question' }).boundingBox();
    const gapBetweenLinks = link2!.y - (link1!.y + link1!.height);
    const shareRowMargin = parseFloat((await style(page, '.aq-share-row', 'margin-top'))['margin-top']!);
    // The share row's own margin is taken off first. If link 2 ends at 400, the margin is 15 and
    // the button starts at 435, 20 px remain, which must equal the gap between the links.
    expect(share!.y - (link2!.y + link2!.height) - shareRowMargin).toBeCloseTo(gapBetweenLinks, 0);
  });

  test('shows an empty line for an empty player message and the icon alone for an empty broadcast', async ({ page }) => {
    await openQuestionPage(page, { ...FULL, messageUser: '', messageBroadcast: '', stats: undefined });
    // An empty element would normally collapse to no height; more than 15 px shows that the line
    // is still reserved.
    expect((await rect(page, '.aq-message')).height).toBeGreaterThan(15);
    await expect(page.locator('.aq-broadcast')).toHaveText('');
    await expect(page.locator('.aq-broadcast-icon')).toBeVisible();
  });

  test('keeps the title bar in place while a tall column scrolls beneath it', async ({ page }) => {
    const responses = Array.from({ length: 16 }, (_, i) => `Response ${i + 1}`).join(',');
    await openQuestionPage(page, { ...FULL, narration: 'A very long question. '.repeat(20), responses, stats: undefined });
    const body = page.locator('.toolkit-page-body');
    const before = await rect(page, '.toolkit-title-bar');
    const sizes = await body.evaluate((e) => ({ scroll: e.scrollHeight, client: e.clientHeight }));
    // Confirms that the content really overflows, since otherwise the scrolling below would move
    // nothing and the test would pass for no reason.
    expect(sizes.scroll).toBeGreaterThan(sizes.client);
    // A column taller than the space starts at its top, not centred and cut off above.
    expect((await rect(page, '.aq-column')).y).toBeCloseTo((await rect(page, '.toolkit-page-body')).y, 0);
    await expect(page.getByRole('button', { name: 'Have Feedback? Tap Here.' })).not.toBeInViewport();

    // Scrolls the page body element, not the window. The feedback button is out of view before and
    // in view after, which proves that the content moved while the bar's rectangle stayed the
    // same.
    await body.evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await expect(page.getByRole('button', { name: 'Have Feedback? Tap Here.' })).toBeInViewport();
    const after = await rect(page, '.toolkit-title-bar');
    expect(after).toEqual(before);
    expect(after.y).toBe(0);
    // The document itself does not scroll: only the body under the bar does.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
  });

  test('stands a short column centred down the space below the title bar', async ({ page }) => {
    // Opened step by step, because openQuestionPage waits for a response button and this reply
    // brings no question to answer.
    await installDeviceStubs(page);
    await FakeQuizService.install(page, [questionReply({ status: 'QUESTION_NOT_FOUND' })]);
    await startPlaying(page, APP);
    const text = page.locator('.aq-display-text');
    await expect(text).toHaveText('Please try again later. You have attempted all questions for now!');
    // This notice is set smaller than the 30 px used for questions and for the connection failure.
    expect(await style(page, '.aq-display-text', 'font-size')).toEqual({ 'font-size': '25px' });
    const body = await rect(page, '.toolkit-page-body');
    const column = await rect(page, '.aq-column');
    expect(column.y - body.y).toBeGreaterThan(50);
    // Space above equals space below: with a body from 56 to 915 and a column from 385 to 586,
    // both are 329. The check for more than 50 rules out a column that fills the body, where both
    // would be 0.
    expect(column.y - body.y).toBeCloseTo(body.bottom - column.bottom, 0);
  });

  test('shows the connection-failure text at 30 px when the service cannot be reached', async ({ page }) => {
    await installDeviceStubs(page);
    // A bare 503 in place of a question reply. The page shows the same text for it as for a start
    // with no network.
    await FakeQuizService.install(page, [{ status: 503, body: 'down' }]);
    await startPlaying(page, APP);
    await expect(page.locator('.aq-display-text')).toHaveText('Ooops, failed to connect, please try again');
    expect(await style(page, '.aq-display-text', 'font-size')).toEqual({ 'font-size': '30px' });
  });

  test.describe('the share and invite buttons', () => {
    test('stand side by side 10 px apart on a phone-wide page', async ({ page }) => {
      await openQuestionPage(page, { ...FULL, stats: undefined });
      const share = (await page.getByRole('button', { name: 'Share Question' }).boundingBox())!;
      const invite = (await page.getByRole('button', { name: 'Invite a Friend' }).boundingBox())!;
      expect(invite.y).toBeCloseTo(share.y, 0);
      expect(invite.x - (share.x + share.width)).toBeCloseTo(10, 0);
      // The pair is centred across the page.
      expect((share.x + invite.x + invite.width) / 2).toBeCloseTo(206, 0);
    });

    test('put "Invite a Friend" on a line of its own when the page is too narrow for both', async ({ page }) => {
      // Set before the page opens, so the buttons are laid out at this width from the start.
      await page.setViewportSize({ width: 260, height: 915 });
      await openQuestionPage(page, { ...FULL, stats: undefined });
      const share = (await page.getByRole('button', { name: 'Share Question' }).boundingBox())!;
      const invite = (await page.getByRole('button', { name: 'Invite a Friend' }).boundingBox())!;
      // Comparing with the bottom edge of the first button means that the two can't overlap or
      // share a line.
      expect(invite.y).toBeGreaterThanOrEqual(share.y + share.height);
      const feedback = (await page.getByRole('button', { name: 'Have Feedback? Tap Here.' }).boundingBox())!;
      expect(feedback.y).toBeGreaterThanOrEqual(invite.y + invite.height);
    });
  });
});

test.describe('the loading content', () => {
  test('shows the animated image at 125 × 125, a 30 px gap and "Loading..."', async ({ page }) => {
    let release!: () => void;
    // A promise runs its executor at once, so release is already assigned when this statement
    // ends.
    const held = new Promise<void>((done) => (release = done));
    await installDeviceStubs(page);
    // The reply waits for the promise, which keeps the loading content on the page for as long as
    // the measuring takes.
    await FakeQuizService.install(page, [questionReply(FULL, { holdUntil: held })]);
    await startPlaying(page, APP);
    const image = page.locator('.aq-loading-image');
    await expect(image).toBeVisible();
    await expect(page.locator('.aq-loading-text')).toHaveText('Loading...');
    const imageBox = await rect(page, '.aq-loading-image');
    const textBox = await rect(page, '.aq-loading-text');
    expect([imageBox.width, imageBox.height]).toEqual([125, 125]);
    expect(textBox.y - imageBox.bottom).toBeCloseTo(30, 0);
    expect(imageBox.x + imageBox.width / 2).toBeCloseTo(206, 0);

    // The image is a real, decodable animation: a blue dot on a transparent ground.
    const pixels = await image.evaluate(async (img: HTMLImageElement) => {
      // Waits until the image can be drawn and rejects if its data is broken, so a corrupt file
      // fails here and not at the pixel checks.
      await img.decode();
      const canvas = document.createElement('canvas');
      // The canvas takes the image's natural size, so canvas coordinates and image pixels match
      // one to one.
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      // Returns one pixel as red, green, blue and alpha, each from 0 to 255.
      const at = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data);
      return { size: [img.naturalWidth, img.naturalHeight], corner: at(0, 0), topDot: at(62, 22) };
    });
    expect(pixels.size).toEqual([125, 125]);
    // An alpha of 0 means fully transparent. A canvas starts out transparent, so the opaque dot
    // checked next is what proves that the image was drawn at all.
    expect(pixels.corner[3]).toBe(0);
    const [r, g, b, a] = pixels.topDot as [number, number, number, number];
    expect(a).toBe(255);
    // Blue must lead clearly rather than match an exact colour, so a slight change of shade passes
    // while grey fails.
    expect(b).toBeGreaterThan(r + 30);
    expect(b).toBeGreaterThan(g);
    release();
    await expect(page.locator('.response-widget__button').first()).toBeVisible();
  });
});
