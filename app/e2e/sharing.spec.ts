/*
 * Presses the share, invite and feedback buttons of the built app and checks what it hands to the
 * browser's own share, clipboard and window-opening functions. Device stubs stand in for those
 * functions and record the calls, while a fake service supplies the questions and the optional
 * extras that change the wording. Most tests go through one opening helper, press a button, then
 * poll the recorded calls, because a press takes effect asynchronously. Tests about failures start
 * collecting page errors before the app opens, so that nothing raised during startup is missed.
 */
import { expect, test, type Page } from '@playwright/test';
import { BUILT_APP_PORT } from '../playwright.config';
import {
  FakeQuizService,
  installDeviceStubs,
  openCalls,
  questionReply,
  shareCalls,
  startPlaying,
  type DeviceStubOptions,
  type QuestionReplyFields,
} from './fake_service';

const APP = `http://127.0.0.1:${BUILT_APP_PORT}/`;
/**
 * Begins with its own space and blank line because it is appended directly to the narration. With
 * no question loaded, this constant alone is the whole shared text.
 */
const CLOSING = ' \n\nTo answer this and many such Zimbabwean brain teasers, download the game at https://quiz.test';
const INVITE =
  'How smart do you think you are? If you get FIVE (5) of these tricky Zimbabwean questions, then you are a genius! ' +
  'To answer this and many such Zimbabwean brain teasers, download the game at https://quiz.test';

/**
 * The answers travel as one comma-separated string. Tests spread this object and override single
 * fields, so it must stay unchanged between them.
 */
const QUESTION: QuestionReplyFields = {
  id: '3',
  narration: 'How many provinces does Zimbabwe have?',
  responses: '8,10,12',
  answer: '10',
};

/** Collects what reaches the console as unhandled errors. */
function unhandledErrors(page: Page): string[] {
  // The returned array is live: the listener goes on pushing into it after the return, which is
  // why callers can poll it.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/**
 * The unhandled errors the page has raised up to now, once they have all been
 * reported. A rejection left unhandled now is reported after every earlier
 * one, so its arrival is the sign that nothing raised before it is still on
 * its way.
 */
async function errorsRaisedSoFar(page: Page, errors: readonly string[]): Promise<string[]> {
  // The count keeps markers distinct when the same list is checked twice: an empty list gives
  // "(0)", and that marker then makes the next one at least "(1)".
  const marker = `every earlier error is reported (${errors.length})`;
  // Without void the callback would return the rejected promise, so evaluate would wait on it and
  // fail itself instead of leaving the rejection unhandled in the page.
  await page.evaluate((message) => void Promise.reject(new Error(message)), marker);
  await expect.poll(() => errors).toContain(marker);
  // Cuts off the marker and whatever came after it, leaving only the errors that were reported
  // earlier.
  return errors.slice(0, errors.indexOf(marker));
}

/**
 * Opens the question page. Extras are stored from the first reply that has
 * them, so they are in force for every press once the question is shown.
 */
async function openWith(page: Page, fields: QuestionReplyFields, stubs: DeviceStubOptions = {}) {
  // Stubs and service go in before the app is opened, so its first question request already meets
  // the fake.
  await installDeviceStubs(page, stubs);
  const service = await FakeQuizService.install(page, [questionReply(fields)]);
  await startPlaying(page, APP);
  // Waits for an answer button, so this helper suits only replies that carry a question. The test
  // with a failing service has to do these steps itself.
  await expect(page.locator('.response-widget__button').first()).toBeVisible();
  return service;
}

/**
 * Compares the whole list, so a missing, extra or reordered request keeps the poll from matching.
 */
async function expectShares(page: Page, expected: { title: string; text: string }[]) {
  await expect.poll(() => shareCalls(page)).toEqual(expected);
}

test.describe('sharing the question', () => {
  // An absent header and an empty one are different cases: absent falls back to the fixed subject,
  // while an empty string is passed on as it is. An invitation text alone leaves the question's
  // subject untouched.
  const cases: { name: string; extras?: Record<string, string>; title: string }[] = [
    { name: 'without extras under the fixed subject', title: 'Try this tricky question.' },
    { name: 'under the subject the service sent', extras: { share_question_header: 'Can you beat this?' }, title: 'Can you beat this?' },
    { name: 'under an empty subject when the service sent an empty one', extras: { share_question_header: '' }, title: '' },
    { name: 'under the fixed subject when the service sent only an invitation', extras: { share_message: 'Join me!' }, title: 'Try this tricky question.' },
  ];
  for (const { name, extras, title } of cases) {
    test(`hands the question and the closing to the share sheet ${name}`, async ({ page }) => {
      await openWith(page, { ...QUESTION, extras });
      await page.getByRole('button', { name: 'Share Question' }).click();
      await expectShares(page, [{ title, text: QUESTION.narration + CLOSING }]);
    });
  }

  // The service answers 500, so there is no narration to put before the closing, yet the button
  // still works and the subject stays the fixed one.
  test('shares an empty question text when no question came', async ({ page }) => {
    await installDeviceStubs(page);
    await FakeQuizService.install(page, [{ status: 500, body: 'down' }]);
    await startPlaying(page, APP);
    await expect(page.getByText('Ooops, failed to connect, please try again')).toBeVisible();
    await page.getByRole('button', { name: 'Share Question' }).click();
    await expectShares(page, [{ title: 'Try this tricky question.', text: CLOSING }]);
  });

  test('shares the shown question while a reload is still waiting for the next one', async ({ page }) => {
    // The promise executor runs synchronously, so release is assigned before anything can call it;
    // the exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    const service = await openWith(page, QUESTION);
    service.enqueue(questionReply({ ...QUESTION, narration: 'The next question' }, { holdUntil: held }));
    await page.getByRole('button', { name: 'Tap to load a different question' }).click();
    await expect(page.getByText('Loading...')).toBeVisible();
    // Pressed while the reply is still held back, so the text must come from the question already
    // loaded, not from "The next question". Releasing the reply any earlier would let the new
    // question take its place.
    await page.getByRole('button', { name: 'Share Question' }).click();
    await expectShares(page, [{ title: 'Try this tricky question.', text: QUESTION.narration + CLOSING }]);
    release();
    await expect(page.getByText('The next question')).toBeVisible();
  });

  test('treats a dismissed share sheet as the player’s choice, not a failure', async ({ page }) => {
    const errors = unhandledErrors(page);
    await openWith(page, QUESTION, { share: 'abort' });
    await page.getByRole('button', { name: 'Share Question' }).click();
    // Waits until the share request has been made; otherwise the error check below could pass
    // before the sheet was ever dismissed.
    await expect.poll(() => shareCalls(page)).toHaveLength(1);
    expect(await errorsRaisedSoFar(page, errors)).toEqual([]);
  });
});

test.describe('inviting a friend', () => {
  test('hands the fixed invitation and subject to the share sheet without extras', async ({ page }) => {
    await openWith(page, QUESTION);
    await page.getByRole('button', { name: 'Invite a Friend' }).click();
    await expectShares(page, [{ title: 'Quorvel: Tingling your mind!', text: INVITE }]);
  });

  test('uses the service’s share_message as both text and subject', async ({ page }) => {
    // Sends both extras to show that the question's header has no influence on an invitation.
    await openWith(page, { ...QUESTION, extras: { share_question_header: 'Ignored here', share_message: 'Play Quorvel with me!' } });
    await page.getByRole('button', { name: 'Invite a Friend' }).click();
    await expectShares(page, [{ title: 'Play Quorvel with me!', text: 'Play Quorvel with me!' }]);
  });

  test('keeps the extras of an earlier reply when a later one has none', async ({ page }) => {
    const service = await openWith(page, { ...QUESTION, extras: { share_message: 'From the first reply' } });
    service.enqueue(questionReply({ ...QUESTION, narration: 'Second question' }));
    await page.getByRole('button', { name: 'Tap to load a different question' }).click();
    // The second reply must have been taken in before the press, or the test would not show that a
    // reply without extras leaves the stored ones alone.
    await expect(page.getByText('Second question')).toBeVisible();
    await page.getByRole('button', { name: 'Invite a Friend' }).click();
    await expectShares(page, [{ title: 'From the first reply', text: 'From the first reply' }]);
  });

  test('makes two share requests for two quick presses', async ({ page }) => {
    await openWith(page, QUESTION);
    const invite = page.getByRole('button', { name: 'Invite a Friend' });
    await invite.click();
    await invite.click();
    // Both presses must get through: the second is neither merged with the first nor dropped.
    await expect.poll(async () => (await shareCalls(page)).length).toBe(2);
  });
});

test.describe('without a share sheet', () => {
  // The page reads the clipboard back with readText, which needs the read permission as well as
  // the write one.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('copies the text to the clipboard and says so briefly', async ({ page }) => {
    await openWith(page, QUESTION, { share: 'absent' });
    await page.getByRole('button', { name: 'Share Question' }).click();
    const note = page.getByRole('status');
    await expect(note).toHaveText('Copied to the clipboard');
    await expect(note).toHaveAttribute('aria-live', 'polite');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(QUESTION.narration + CLOSING);
    // The note has to go away by itself, since nothing is pressed after it appears.
    await expect(note).toBeHidden({ timeout: 6000 });
  });

  test('fails unhandled with nothing on screen when the clipboard is missing too', async ({ page }) => {
    const errors = unhandledErrors(page);
    await openWith(page, QUESTION, { share: 'absent', clipboard: 'absent' });
    // Taken once the question is shown, to compare with the column after the failure; equal text
    // means the player was told nothing there.
    const before = await page.locator('.aq-column').innerText();
    await page.getByRole('button', { name: 'Invite a Friend' }).click();
    // Exactly one error is expected, and only part of its message is fixed.
    await expect.poll(() => errors).toEqual([expect.stringContaining('Sharing is not available')]);
    await expect(page.getByRole('status')).toHaveCount(0);
    expect(await page.locator('.aq-column').innerText()).toBe(before);
  });
});

test.describe('the feedback page', () => {
  test('opens the service’s feedback address in a new browsing context cut off from the app', async ({ page }) => {
    const errors = unhandledErrors(page);
    await openWith(page, QUESTION);
    await page.getByRole('button', { name: 'Have Feedback? Tap Here.' }).click();
    // A null opener means the feedback page has no handle back to the app's window.
    await expect.poll(() => openCalls(page)).toEqual([{ url: 'https://quiz.test/feedback', target: '_blank', openerAfter: null }]);
    expect(await errorsRaisedSoFar(page, errors)).toEqual([]);
  });

  test('reports "Could not launch" on the console, and nothing on screen, when the page cannot be opened', async ({ page }) => {
    const errors = unhandledErrors(page);
    await openWith(page, QUESTION, { open: 'null' });
    const before = await page.locator('.aq-column').innerText();
    await page.getByRole('button', { name: 'Have Feedback? Tap Here.' }).click();
    await expect.poll(() => errors).toEqual(['Could not launch https://quiz.test/feedback']);
    expect(await page.locator('.aq-column').innerText()).toBe(before);
    // The column's text would not reveal a dialog placed outside it, so dialogs are counted
    // separately.
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});
