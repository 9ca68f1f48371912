/*
 * Exercises the message dialog in a real browser, through a harness page whose window functions
 * open dialogs and report the page stack. A test loads the harness, waits for its ready mark,
 * opens one or two dialogs with page.evaluate, then reads the outcome from the DOM, computed
 * styles, box geometry or the stack entries. Behaviour comes first (modality, blocked taps,
 * closing order), then appearance and contrast on the default and coloured surfaces, then axe
 * scans. Tests share constants and helpers but no page state, since Playwright gives each test a
 * fresh page.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { HARNESS_PORT } from '../playwright.config';
import { textContrast } from './contrast';

const HARNESS = `http://127.0.0.1:${HARNESS_PORT}/e2e/harness/dialog.html`;
/**
 * Colours are 32-bit numbers with alpha in the top byte, then red, green and blue: 0xffa9e06a
 * splits into ff, a9, e0, 6a, which is the opaque rgb(169, 224, 106) expected further down.
 */
const CORRECT_GREEN = 0xffa9e06a;
const INCORRECT_AMBER = 0xfff0b966;

async function openHarness(page: Page) {
  await page.goto(HARNESS);
  // The helpers below call functions that the harness puts on window, so its ready mark has to be
  // there before the first page.evaluate uses them.
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
}

function openDialog(page: Page, title: string, message: string, colour?: number) {
  // The callback runs in the page, so the arguments cross over as one serialised array. An omitted
  // colour arrives as undefined, which gives the default surface.
  return page.evaluate(([t, m, c]) => window.openDialog(t as string, m as string, c as number | undefined), [title, message, colour] as const);
}

/**
 * Matching on the open attribute leaves out a closed dialog element that is still in the DOM.
 */
const openDialogs = (page: Page) => page.locator('dialog[open]');
const stackEntries = (page: Page) => page.evaluate(() => window.stackEntries());

/** The dialog that a tap in the middle of the screen would reach. */
function dialogUnderCentre(page: Page) {
  // A hit on a dialog's backdrop counts as a hit on that dialog. The result is null when the
  // centre point is outside any dialog, or when the dialog has no h2.
  return page.evaluate(() => {
    const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    return hit?.closest('dialog')?.querySelector('h2')?.textContent ?? null;
  });
}

async function styleOf(locator: Locator, ...names: string[]) {
  // Names must be in hyphenated CSS form, as getPropertyValue expects. Values come back resolved
  // by the browser, so a bold weight reads '700' and a colour reads rgb(...).
  return locator.evaluate(
    (e, props) => Object.fromEntries(props.map((p) => [p, getComputedStyle(e).getPropertyValue(p)])),
    names,
  );
}

test.describe('the message dialog on the page stack', () => {
  test('opens above the page as a modal with the title, the message, then "OK" and "CANCEL"', async ({ page }) => {
    await openHarness(page);
    // page.evaluate awaits a returned promise, so a call that stayed pending until the dialog
    // closed would hang here.
    expect(await openDialog(page, 'Not too fast!', 'Enter a phone in the format 0771222333')).toBeUndefined();

    const dialog = page.getByRole('dialog', { name: 'Not too fast!' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAccessibleDescription('Enter a phone in the format 0771222333');
    // :modal matches a dialog opened with showModal(), not one that merely carries the open
    // attribute.
    expect(await dialog.evaluate((d) => d.matches(':modal'))).toBe(true);
    await expect(dialog.getByRole('button')).toHaveText(['OK', 'CANCEL']);
    await expect(dialog.getByRole('button', { name: 'OK' })).toBeFocused();
    // Entries run from the bottom of the stack to the top, so the dialog sits after the page it
    // covers.
    expect(await stackEntries(page)).toEqual(['page /first', 'dialog']);
  });

  test('keeps taps away from the page beneath while it is open', async ({ page }) => {
    await openHarness(page);
    const pageButton = page.getByRole('button', { name: 'Tap the page' });
    // Measured before the dialog opens; the raw coordinates are needed later, when the button is
    // covered.
    const box = (await pageButton.boundingBox())!;
    await openDialog(page, 'Blocking', 'The page waits');
    await expect(openDialogs(page)).toHaveCount(1);
    const dialogBox = (await page.getByRole('dialog').boundingBox())!;
    // The button must lie wholly above the dialog, otherwise the click would land on the dialog
    // itself and prove nothing about the area around it.
    expect(box.y + box.height).toBeLessThan(dialogBox.y);
    // Raw mouse and touch input skips Playwright's actionability checks. A locator click would
    // instead wait for the blocked button to become reachable and time out.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await page.evaluate(() => window.pageTaps)).toBe(0);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    expect(await page.evaluate(() => window.pageTaps)).toBe(0);
    await expect(openDialogs(page)).toHaveCount(1);

    // The counter must also be shown to work: once the dialog is closed, the same button takes
    // pageTaps from 0 to 1.
    await page.getByRole('button', { name: 'OK' }).tap();
    await pageButton.tap();
    expect(await page.evaluate(() => window.pageTaps)).toBe(1);
  });

  for (const closer of ['OK', 'CANCEL', 'Escape'] as const) {
    test(`closes only the top-most of two dialogs with ${closer}`, async ({ page }) => {
      await openHarness(page);
      await openDialog(page, 'First', 'opened first');
      await openDialog(page, 'Second', 'opened second');
      await expect(openDialogs(page)).toHaveCount(2);
      expect(await dialogUnderCentre(page)).toBe('Second');

      // The last open dialog in DOM order is the one opened second, so its buttons are the
      // reachable ones. Escape needs no target, as the browser sends it to the top-most modal.
      const close = async () => {
        if (closer === 'Escape') await page.keyboard.press('Escape');
        else await page.locator('dialog[open]').last().getByRole('button', { name: closer }).tap();
      };

      // The same closer runs twice. The stack goes from the page and two dialogs to the page and
      // one, then to the page alone, so a closer that removed both at once would fail after the
      // first call.
      await close();
      await expect(openDialogs(page)).toHaveCount(1);
      await expect(page.getByRole('dialog', { name: 'First' })).toBeVisible();
      expect(await stackEntries(page)).toEqual(['page /first', 'dialog']);
      expect(await dialogUnderCentre(page)).toBe('First');

      await close();
      await expect(openDialogs(page)).toHaveCount(0);
      expect(await stackEntries(page)).toEqual(['page /first']);
      await expect(page.getByRole('button', { name: 'Tap the page' })).toBeVisible();
    });
  }

  test('leaves the stack at once on Escape, so a key pressed before the browser reports the close reaches the dialog beneath', async ({ page }) => {
    await openHarness(page);
    await openDialog(page, 'First', 'opened first');
    await openDialog(page, 'Second', 'opened second');
    await expect(openDialogs(page)).toHaveCount(2);
    // 'close' reaches the page a task after 'cancel'; look at the stack in between.
    await page.evaluate(() => {
      const second = [...document.querySelectorAll('dialog')].at(-1)!;
      // This listener is added after the dialog opened, so it runs behind listeners already on
      // that element. The microtask then reads the stack once this callback has returned, before
      // the close event.
      second.addEventListener('cancel', () => queueMicrotask(() => ((window as unknown as { atCancel: string[] }).atCancel = window.stackEntries())));
    });
    await page.keyboard.press('Escape');
    // atCancel is undefined until the listener has fired, hence the poll. One 'dialog' entry left
    // of two means that Second had already gone from the stack.
    await expect.poll(() => page.evaluate(() => (window as unknown as { atCancel?: string[] }).atCancel)).toEqual(['page /first', 'dialog']);
    await expect(page.getByRole('dialog', { name: 'First' })).toBeVisible();
  });
});

test.describe('how the message dialog looks', () => {
  test('has a white 30 px bold title and a white message on the dark default surface', async ({ page }) => {
    await openHarness(page);
    await openDialog(page, 'Oops!', 'Something went wrong, please try again');
    const dialog = page.getByRole('dialog');
    const surface = await styleOf(dialog, 'background-color');
    expect(surface['background-color']).toBe('rgb(13, 71, 161)');
    expect(await styleOf(dialog.locator('h2'), 'color', 'font-size', 'font-weight')).toEqual({
      color: 'rgb(255, 255, 255)',
      'font-size': '30px',
      'font-weight': '700',
    });
    expect((await styleOf(dialog.getByText('Something went wrong, please try again'), 'color')).color).toBe('rgb(255, 255, 255)');
  });

  // The third colour covers transparency: 0x80 is 128 of 255, which CSS reports as 0.5, and 10,
  // 20, 30 in hex are 16, 32 and 48.
  for (const [colour, css] of [
    [CORRECT_GREEN, 'rgb(169, 224, 106)'],
    [INCORRECT_AMBER, 'rgb(240, 185, 102)'],
    [0x80102030, 'rgba(16, 32, 48, 0.5)'],
  ] as const) {
    test(`fills the dialog with ${css} when given 0x${colour.toString(16)}, and keeps the title and message white`, async ({ page }) => {
      await openHarness(page);
      await openDialog(page, 'Correct!', 'Correct, tap OK to move to the next question', colour);
      const dialog = page.getByRole('dialog');
      // This reads the dialog element's own background, so it holds even where a darker panel lies
      // over part of it.
      expect((await styleOf(dialog, 'background-color'))['background-color']).toBe(css);
      expect((await styleOf(dialog.locator('h2'), 'color')).color).toBe('rgb(255, 255, 255)');
      expect((await styleOf(dialog.getByText('Correct, tap OK'), 'color')).color).toBe('rgb(255, 255, 255)');
    });
  }

  for (const [colour, name] of [
    [CORRECT_GREEN, 'the correct green'],
    [INCORRECT_AMBER, 'the incorrect amber'],
  ] as const) {
    test(`sets the white title and message on a darker panel of ${name}, where they read at 7:1 or more`, async ({ page }) => {
      await openHarness(page);
      await openDialog(page, 'Incorrect!', 'Correct answer is: Harare. It has been the capital since 1980.', colour);
      const dialog = page.getByRole('dialog');
      const title = dialog.locator('h2');
      const message = dialog.getByText('Correct answer is: Harare.');
      // On the bare colour white would read at 1.55:1 (green) or 1.77:1 (amber).
      expect(await textContrast(title)).toBeGreaterThanOrEqual(7);
      // 7:1 is the WCAG enhanced level for normal text; the button further down is held to the
      // 4.5:1 minimum.
      expect(await textContrast(message)).toBeGreaterThanOrEqual(7);

      // The colour itself still frames the panel and stands behind the buttons.
      const panel = (await dialog.locator('.message-dialog__body').boundingBox())!;
      const whole = (await dialog.boundingBox())!;
      // The panel has to leave a visible frame. With a dialog 300 px wide at x = 20, it may start
      // no further left than 28 and end no further right than 312.
      expect(panel.y - whole.y).toBeGreaterThanOrEqual(16);
      expect(panel.x - whole.x).toBeGreaterThanOrEqual(8);
      expect(whole.x + whole.width - (panel.x + panel.width)).toBeGreaterThanOrEqual(8);
      const buttons = (await dialog.getByRole('button', { name: 'OK' }).boundingBox())!;
      expect(buttons.y).toBeGreaterThan(panel.y + panel.height);
      expect(await textContrast(dialog.getByRole('button', { name: 'OK' }))).toBeGreaterThanOrEqual(4.5);
    });
  }

  test('keeps the default surface bare: no panel, and white at 8.6:1 as before', async ({ page }) => {
    await openHarness(page);
    await openDialog(page, 'Not too fast!', 'Enter a phone in the format 0771222333');
    const dialog = page.getByRole('dialog');
    const panel = dialog.locator('.message-dialog__body');
    expect((await styleOf(panel, 'background-color', 'padding-top'))).toEqual({
      'background-color': 'rgba(0, 0, 0, 0)',
      'padding-top': '0px',
    });
    // A precision of 1 accepts a difference under 0.05, so roughly 8.58 to 8.68 passes.
    expect(await textContrast(dialog.locator('h2'))).toBeCloseTo(8.63, 1);
    expect(await textContrast(dialog.getByText('Enter a phone'))).toBeCloseTo(8.63, 1);
  });

  // Both surfaces are tried because the colour adds a padded panel around the text, which could
  // upset the height limits that make the message scroll.
  for (const [surface, colour] of [
    ['the default surface', undefined],
    ['the panel on amber', INCORRECT_AMBER],
  ] as const) {
    test(`scrolls a long message inside the dialog on ${surface} while the title and buttons stay in view`, async ({ page }) => {
      await openHarness(page);
      await openDialog(page, 'Incorrect!', Array.from({ length: 200 }, (_, i) => `Sentence ${i}.`).join(' '), colour);
      const dialog = page.getByRole('dialog');
      const message = dialog.locator('.message-dialog__message');
      // Overflowing content alone is not enough: script can scroll an overflow: hidden box that a
      // user cannot, so the computed value must be 'auto' as well.
      const scroll = await message.evaluate((m) => ({ scrollable: m.scrollHeight > m.clientHeight, overflow: getComputedStyle(m).overflowY }));
      expect(scroll).toEqual({ scrollable: true, overflow: 'auto' });

      // A ratio of 1 demands that the whole element is in the viewport, not just an edge of it.
      await expect(dialog.locator('h2')).toBeInViewport({ ratio: 1 });
      await expect(dialog.getByRole('button', { name: 'OK' })).toBeInViewport({ ratio: 1 });
      await expect(dialog.getByRole('button', { name: 'CANCEL' })).toBeInViewport({ ratio: 1 });

      // Scrolling to scrollHeight is clamped to the furthest position, so this reaches the end of
      // the text. The title must not move away with it.
      await message.evaluate((m) => m.scrollTo(0, m.scrollHeight));
      expect(await message.evaluate((m) => m.scrollTop)).toBeGreaterThan(0);
      await expect(dialog.locator('h2')).toBeInViewport({ ratio: 1 });
    });
  }

  test('shows an empty message as an empty content area', async ({ page }) => {
    await openHarness(page);
    await openDialog(page, 'Empty', '');
    const message = page.getByRole('dialog').locator('.message-dialog__message');
    // The element must still exist, since textContent() waits for it; an omitted message element
    // would time out.
    expect(await message.textContent()).toBe('');
  });
});

test.describe('accessibility of the message dialog', () => {
  test('has no violations on the default surface', async ({ page }) => {
    await openHarness(page);
    await openDialog(page, 'Not too fast!', 'Enter a phone in the format 0771222333');
    // axe examines the page as it stands at that moment, so the dialog must be showing before the
    // scan starts.
    await expect(page.getByRole('dialog')).toBeVisible();
    const results = await new AxeBuilder({ page }).analyze();
    expect(results.violations).toEqual([]);
  });

  for (const [colour, title] of [
    [CORRECT_GREEN, 'Correct!'],
    [INCORRECT_AMBER, 'Incorrect!'],
  ] as const) {
    test(`has no violations on the "${title}" colour, its white text reading on the panel it sits on`, async ({ page }) => {
      await openHarness(page);
      await openDialog(page, title, 'Correct answer is: Harare. It has been the capital since 1980. Tap OK to move to the next question', colour);
      await expect(page.getByRole('dialog')).toBeVisible();
      const results = await new AxeBuilder({ page }).analyze();
      // Comparing the list itself, rather than its length, makes a failure print the rules and
      // elements concerned.
      expect(results.violations).toEqual([]);
    });
  }
});
