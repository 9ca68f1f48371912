/*
 * Checks the response buttons on their own, in a harness page, for layout, looks, tapping and
 * focus. A test calls show to load the harness and draw a list of responses in an area of a given
 * width, then measures the result through boxes and rectOf or reads computed styles. Taps are read
 * back from window.taps, where the harness page collects them. The expected positions rest on
 * buttons of 150 × 50 with gaps of 10, so columns repeat every 160 pixels and rows every 60.
 */
import { expect, test, type Page } from '@playwright/test';
import { HARNESS_PORT } from '../playwright.config';

const HARNESS = `http://127.0.0.1:${HARNESS_PORT}/e2e/harness/response_widget.html`;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Loads the harness afresh, so nothing from an earlier call remains, taps included. The ready mark
 * must be awaited, because window.showResponses may not exist before the harness script has run.
 */
async function show(page: Page, areaWidth: number, records: { text: string; kind?: string }[]) {
  await page.goto(HARNESS);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  await page.evaluate(([w, r]) => window.showResponses(w as number, r as { text: string }[]), [areaWidth, records] as const);
}

/**
 * Returns the boxes in document order, which the callers use as the order of the responses. It
 * does not wait for buttons to appear, so show has to come first.
 */
async function boxes(page: Page): Promise<Box[]> {
  return page.locator('.response-widget__button').evaluateAll((buttons) =>
    buttons.map((b) => {
      const r = b.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }),
  );
}

/**
 * The selector must match exactly one element, since Playwright's evaluate throws when a locator
 * finds several.
 */
async function rectOf(page: Page, selector: string): Promise<Box & { bottom: number; right: number }> {
  return page.locator(selector).evaluate((e) => {
    const r = e.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height, bottom: r.bottom, right: r.right };
  });
}

const texts = (n: number) => Array.from({ length: n }, (_, i) => ({ text: `R${i + 1}` }));

test.describe('response buttons in the flow', () => {
  // A button joins its row while the row's width + 10 + 150 stays within the area.
  const layouts = [
    { areaWidth: 310, count: 3, perRow: 2 },
    { areaWidth: 309, count: 3, perRow: 1 },
    { areaWidth: 382, count: 5, perRow: 2 },
    { areaWidth: 470, count: 4, perRow: 3 },
    { areaWidth: 469.5, count: 4, perRow: 2 },
    { areaWidth: 140, count: 2, perRow: 1 },
  ];

  for (const { areaWidth, count, perRow } of layouts) {
    test(`places ${count} buttons ${perRow} to a row in an area ${areaWidth} wide, as a centred block with left-aligned rows`, async ({ page }) => {
      await show(page, areaWidth, texts(count));
      const area = await rectOf(page, '#area');
      const placed = await boxes(page);
      // The last button of a row has no gap after it, hence the 10 taken off: two to a row make
      // 310, which leaves 36 on the left in an area of 382. An area of 140 is narrower than one
      // button, so the block starts at the area's left edge instead of being centred at a negative
      // offset.
      const blockWidth = Math.min(count, perRow) * 160 - 10;
      const blockLeft = areaWidth >= blockWidth ? area.x + (areaWidth - blockWidth) / 2 : area.x;
      const top = placed[0]!.y;

      placed.forEach((box, i) => {
        expect(box.width).toBe(150);
        expect(box.height).toBe(50);
        // With five buttons, two to a row, the fifth has index 4: column 0, row 2. It belongs at
        // the block's left edge, 120 below the first, and not centred in its row.
        expect(box.x).toBeCloseTo(blockLeft + (i % perRow) * 160, 3);
        expect(box.y).toBeCloseTo(top + Math.floor(i / perRow) * 60, 3);
      });
    });
  }

  test('keeps 50 above and 20 below the buttons', async ({ page }) => {
    await show(page, 310, texts(3));
    const above = await rectOf(page, '#above');
    const below = await rectOf(page, '#below');
    const placed = await boxes(page);
    expect(placed[0]!.y - above.bottom).toBeCloseTo(50, 3);
    // Three buttons in 310 make two rows, so the third is the lowest one and the margin is
    // measured from its bottom edge.
    expect(below.y - (placed[2]!.y + placed[2]!.height)).toBeCloseTo(20, 3);
    // The example's block: 310 × 110, and 180 with its margins.
    expect(below.y - above.bottom).toBeCloseTo(180, 3);
  });

  test('keeps its 70 of margins when there are no buttons', async ({ page }) => {
    await show(page, 382, []);
    expect(await page.locator('.response-widget__button').count()).toBe(0);
    const above = await rectOf(page, '#above');
    const below = await rectOf(page, '#below');
    expect(below.y - above.bottom).toBeCloseTo(70, 3);
  });
});

test.describe('one response button', () => {
  test('fills each kind with its colour and shows white 20 px text on a plain rectangle', async ({ page }) => {
    await show(page, 382, [
      { text: 'ok', kind: 'SUCCESS' },
      { text: 'info', kind: 'INFO' },
      { text: 'careful', kind: 'WARNING' },
      { text: 'wrong', kind: 'ERROR' },
    ]);
    const looks = await page.locator('.response-widget__button').evaluateAll((buttons) =>
      buttons.map((b) => {
        const s = getComputedStyle(b);
        return {
          background: s.backgroundColor,
          color: s.color,
          fontSize: s.fontSize,
          radius: s.borderTopLeftRadius,
          border: s.borderTopWidth,
          shadow: s.boxShadow,
          text: b.textContent,
        };
      }),
    );
    expect(looks.map((l) => l.background)).toEqual([
      'rgb(124, 216, 70)',
      'rgb(70, 133, 216)',
      'rgb(228, 170, 63)',
      'rgb(180, 58, 50)',
    ]);
    for (const look of looks) {
      expect(look).toMatchObject({ color: 'rgb(255, 255, 255)', fontSize: '20px', radius: '0px', border: '0px', shadow: 'none' });
    }
    // The role alone would also match another element with role="button"; the tag name settles
    // that it is a native one.
    expect(await page.getByRole('button', { name: 'careful' }).evaluate((b) => b.tagName)).toBe('BUTTON');
  });

  test('centres its text in the box', async ({ page }) => {
    await show(page, 382, [{ text: 'Paris' }]);
    const button = await rectOf(page, '.response-widget__button');
    const text = await rectOf(page, '.response-widget__text');
    expect(text.x + text.width / 2).toBeCloseTo(button.x + button.width / 2, 0);
    expect(text.y + text.height / 2).toBeCloseTo(button.y + button.height / 2, 0);
  });

  test('keeps a very long text inside its 150 × 50 box without moving its neighbours', async ({ page }) => {
    // Strains both directions at once: too many words for the lines available, and a final word
    // too wide for one line.
    const long = 'A response so long that it could never fit on two lines of a small button, Supercalifragilisticexpialidocious';
    await show(page, 310, [{ text: long }, { text: 'B' }, { text: 'C' }]);
    const [first, second, third] = await boxes(page);
    expect(first).toMatchObject({ width: 150, height: 50 });
    expect(second!.x - first!.x).toBeCloseTo(160, 3);
    expect(third!.y - first!.y).toBeCloseTo(60, 3);

    // An element's rectangle does not include text that spills out of it, so lying within the
    // button is not enough: both elements must also hide their overflow. A height above 30 is
    // taken to mean that the 20 px text has wrapped.
    const inside = await page.locator('.response-widget__button').first().evaluate((button) => {
      const box = button.getBoundingClientRect();
      const text = button.querySelector('.response-widget__text')!;
      const shown = text.getBoundingClientRect();
      return {
        clipped: getComputedStyle(button).overflow === 'hidden' && getComputedStyle(text).overflow === 'hidden',
        within: shown.left >= box.left && shown.right <= box.right && shown.top >= box.top && shown.bottom <= box.bottom,
        wraps: shown.height > 30,
      };
    });
    expect(inside).toEqual({ clipped: true, within: true, wraps: true });
  });
});

test.describe('tapping response buttons', () => {
  test('reports each tap once, in order, with the text exactly as given', async ({ page }) => {
    // Two equal texts, one with outer blanks and an empty one: a widget that merged duplicates,
    // trimmed or skipped blanks would give a different list of taps.
    await show(page, 382, [{ text: 'same' }, { text: 'same' }, { text: '  padded ' }, { text: '' }]);
    const buttons = page.locator('.response-widget__button');
    await buttons.nth(0).tap();
    await buttons.nth(1).tap();
    await buttons.nth(2).tap();
    await buttons.nth(3).tap();
    await buttons.nth(3).tap();
    expect(await page.evaluate(() => window.taps)).toEqual(['same', 'same', '  padded ', '', '']);
    // Blanks are shown as well as reported, and the blank box still has a name.
    expect(await buttons.nth(2).textContent()).toBe('  padded ');
    await expect(page.getByRole('button', { name: 'Blank response' })).toHaveCount(1);
    await expect(buttons).toHaveCount(4);
  });

  test('shows no pressed look while held, and a focus ring only for keyboard focus', async ({ page }) => {
    await show(page, 382, [{ text: 'first' }, { text: 'second' }]);
    const first = page.locator('.response-widget__button').first();
    const look = () =>
      first.evaluate((b) => {
        const s = getComputedStyle(b);
        return { background: s.backgroundColor, transform: s.transform, outline: s.outlineStyle, shadow: s.boxShadow };
      });
    const resting = await look();
    const box = (await first.boundingBox())!;
    // The point lies well inside the 150 × 50 box, so the look compared next covers hovering as
    // well as pressing.
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.mouse.down();
    expect(await look()).toEqual(resting);
    await page.mouse.up();
    expect(await look()).toEqual(resting);
    expect(resting.outline).toBe('none');

    // The mouse click has left focus on the first button. Tab moves on to the second and Shift+Tab
    // comes back, so the same button is now focused by keyboard, which is why two responses are
    // shown.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    await expect(first).toBeFocused();
    expect((await look()).outline).toBe('solid');
  });
});
