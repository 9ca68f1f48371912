import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { HARNESS_PORT } from '../playwright.config';
import { createResponseFit, RESPONSE_BOX_FILE, type ResponseBox, type ResponseFit } from '../../service/src/bank/response_fit.ts';

/**
 * The quiz service refuses to import a response that the app's button would
 * break inside a word or cut off. Its rule works from measurements of the
 * real button; these tests take them again in Chromium, and hold the rule's
 * verdicts, and the sample bank, against what the button really shows.
 * UPDATE_RESPONSE_BOX=1 writes new measurements for the service to use.
 */

const HARNESS = `http://127.0.0.1:${HARNESS_PORT}/e2e/harness/response_widget.html`;
const SAMPLE_BANK = join(import.meta.dirname, '..', '..', 'service', 'src', 'bank', 'sample_questions.json');

/** What a response may hold: printable ASCII, the Latin-1 letters and the typographer's quotes and dashes. */
const MEASURED_CHARACTERS = [
  ...Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)),
  ...Array.from({ length: 0x100 - 0xc0 }, (_, i) => String.fromCharCode(0xc0 + i)).filter((c) => c !== '×' && c !== '÷'),
  '‘', '’', '“', '”', '–', '—', '…',
];

async function openHarness(page: Page) {
  await page.goto(HARNESS);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
}

async function measureBox(page: Page): Promise<ResponseBox> {
  await openHarness(page);
  return page.evaluate((characters) => {
    window.showResponses(400, [{ text: 'x' }]);
    const text = document.querySelector<HTMLElement>('.response-widget__text')!;
    const button = text.parentElement!;
    const style = getComputedStyle(button);
    const textWidthPx = button.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    const lines = Math.round(parseFloat(getComputedStyle(text).maxHeight) / parseFloat(getComputedStyle(text).lineHeight));
    // A run of one character, unwrapped, in the button's own font.
    const probe = document.createElement('span');
    probe.style.whiteSpace = 'pre';
    probe.style.position = 'absolute';
    text.appendChild(probe);
    const glyphWidthsPx: Record<string, number> = {};
    for (const character of characters) {
      probe.textContent = character.repeat(40);
      glyphWidthsPx[character] = Math.round((probe.getBoundingClientRect().width / 40) * 100) / 100;
    }
    probe.remove();
    return { textWidthPx, lines, fontSizePx: parseFloat(style.fontSize), glyphWidthsPx };
  }, MEASURED_CHARACTERS);
}

/** How the real button shows each text: whole, with a word broken across lines, or cut off after its last line. */
async function realFits(page: Page, texts: readonly string[]): Promise<ResponseFit[]> {
  await openHarness(page);
  return page.evaluate((all) => {
    window.showResponses(400, all.map((text) => ({ text })));
    const linesOf = (range: Range) => new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
    return [...document.querySelectorAll<HTMLElement>('.response-widget__text')].map((span): ResponseFit => {
      const node = span.firstChild!;
      const whole = document.createRange();
      whole.selectNodeContents(span);
      for (const word of node.textContent!.matchAll(/[^\s-]+-?/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        if (linesOf(range) > 1) return 'breaks-word';
      }
      const lines = Math.round(parseFloat(getComputedStyle(span).maxHeight) / parseFloat(getComputedStyle(span).lineHeight));
      return linesOf(whole) > lines ? 'cut-off' : 'fits';
    });
  }, texts);
}

test('the service measures the response button as Chromium draws it', async ({ page }) => {
  const measured = await measureBox(page);
  if (process.env.UPDATE_RESPONSE_BOX === '1') writeFileSync(RESPONSE_BOX_FILE, `${JSON.stringify(measured, null, 2)}\n`);
  const kept = JSON.parse(readFileSync(RESPONSE_BOX_FILE, 'utf8')) as ResponseBox;
  expect(kept, 'the button changed: run this test with UPDATE_RESPONSE_BOX=1').toEqual(measured);
});

/** Texts on both sides of each limit: one long word, a word that just fits, two lines and three. */
const EDGE_CASES = [
  'Hippopotamus',
  'Hippopotami',
  'Rhinoceros',
  'Bechuanaland',
  'Mozambique',
  'Independence',
  'Independence Day',
  'Unity Day',
  'Harare Festival of Film',
  'The Zimbabwe Bird',
  'The Great Dyke',
  'Guinea-Bissau',
  'Dangarembga',
  'granite blocks',
  'Dry-stone granite blocks',
  'Matabeleland North',
  'Victoria Falls',
  'A very long answer that runs on and on',
  'WWWWWWWWWW',
  'iiiiiiiiiiiiiiiiiiiiiiii',
  'Ôlà Çà Ça',
  '1980',
];

test('the import rule never passes a response that the real button would break or cut off', async ({ page }) => {
  const bank = JSON.parse(readFileSync(SAMPLE_BANK, 'utf8')) as { responses: string[] }[];
  const texts = [...new Set([...EDGE_CASES, ...bank.flatMap((q) => q.responses)])];
  const real = await realFits(page, texts);
  const rule = createResponseFit(await measureBox(page));
  const passedButShownBadly = texts.filter((text, i) => rule(text) === 'fits' && real[i] !== 'fits');
  expect(passedButShownBadly).toEqual([]);
  // And it is no stricter than its safety margin needs: each edge case gets the browser's own verdict.
  expect(EDGE_CASES.map((text) => [text, rule(text)])).toEqual(EDGE_CASES.map((text) => [text, real[texts.indexOf(text)]]));
});

test('every response of the sample bank shows whole on the real button', async ({ page }) => {
  const bank = JSON.parse(readFileSync(SAMPLE_BANK, 'utf8')) as { responses: string[] }[];
  const texts = [...new Set(bank.flatMap((q) => q.responses))];
  const real = await realFits(page, texts);
  expect(texts.filter((_, i) => real[i] !== 'fits')).toEqual([]);
});
