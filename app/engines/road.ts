import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Engine } from './engine';
import { measureCopiedNote, measureLayout } from './layout_facts';
import { clearPageRecord, installProblemHook, pageRecord } from './page_hooks';
import { tap, textsOf, waitFor, waitForTexts } from './page_queries';
import { RealQuizService } from '../e2e/real_service';
import { answerElsewhere, ROAD_QUESTIONS } from './road_questions';

const PHONE = '0771222333';
const INVITATION = 'Play Quorvel with me!';
const QUESTION_TEXT = '.aq-display-text';
const SCORE_VALUES = '.aq-score-value';
const CONNECTION_FAILED = 'Ooops, failed to connect, please try again';
const ALL_ATTEMPTED = 'Please try again later. You have attempted all questions for now!';
const QUESTION_ON_SCREEN = /^Road question \d+\?$/;
// The page's own failed fetch while the service is down, as Chromium reports it.
const REFUSED_LOAD = /Failed to load resource|ERR_CONNECTION_REFUSED/;

/** Waits until the score table's first value, the score, is this one. */
function waitForScore(engine: Engine, score: number): Promise<string> {
  return waitFor(engine, `the score ${score}`, (v) => v === ` ${score}`, () => document.querySelector('.aq-score-value')?.textContent ?? '');
}

function openDialogTitle(): string | null {
  return document.querySelector('dialog[open] .message-dialog__title')?.textContent ?? null;
}

/**
 * The road through the game that a player takes, in one engine against the
 * real service: each test goes on from where the one before it left the
 * player, so they run in order.
 */
export function playTheRoad(label: string, viewport: { width: number; height: number }, launch: () => Promise<Engine>): void {
  describe(`${label}: the road through the game`, () => {
    let engine: Engine;
    let service: RealQuizService;
    let right = 0;
    const answered = new Set<string>();

    /** What the page's hooks and the driver saw go wrong since the last look, less what was expected. */
    const problems = async (expected?: RegExp) => {
      const seen = [...(await engine.run(pageRecord)).problems, ...engine.driverProblems()];
      return seen.filter((line) => !(expected && expected.test(line)));
    };
    const question = async () => {
      const [text] = await waitForTexts(engine, QUESTION_TEXT, QUESTION_ON_SCREEN);
      return ROAD_QUESTIONS.find((q) => q.narration === text)!;
    };

    beforeAll(async () => {
      [service, engine] = await Promise.all([RealQuizService.start(ROAD_QUESTIONS), launch()]);
      await service.operator('extras', 'set', 'share_message', INVITATION);
    }, 180_000);

    // A test that failed half-way must not leave its problems to the next one.
    beforeEach(async () => {
      if (!engine) return;
      engine.driverProblems();
      await engine.run(clearPageRecord).catch(() => undefined);
    });

    afterAll(async () => {
      await Promise.all([engine?.quit(), service?.stop()]);
    });

    test('a new player registers and sees the first question with the score the service sent with it', async () => {
      await engine.goto(`${service.origin}/`);
      await waitForTexts(engine, 'h1', ['Quorvel!']);
      await engine.type('input[aria-label="Phone number"]', PHONE);
      await tap(engine, 'button', 'Start Playing');
      await question();
      // A new phone has no stored score: the table comes from the reply itself.
      await waitForTexts(engine, '.aq-score-label', ['Score: ', 'Leaderboard: ']);
      expect((await textsOf(engine, SCORE_VALUES))[0]).toBe(' 0');
      expect(await problems()).toEqual([]);
    });

    test('lays out the question page as on a phone: buttons, text sizes, title bar, and a column centred with no blank scroll', async () => {
      const layout = await engine.run(measureLayout);
      expect(layout.viewport).toEqual(viewport);
      expect(layout.buttons).toHaveLength(3);
      for (const button of layout.buttons) expect([button.width, button.height]).toEqual([150, 50]);
      const [first, second] = layout.buttons;
      // Side by side where two fit, else stacked; 10 px apart either way.
      const gap = first!.top === second!.top ? second!.left - first!.left - 150 : second!.top - first!.top - 50;
      expect(gap).toBeCloseTo(10, 0);
      expect(layout.questionFontSize).toBe('30px');
      expect(layout.titleBarHeight).toBe(56);
      expect(layout.column.width).toBeCloseTo(layout.bodyWidth, 0);
      // A short column stands in the middle, and there is nothing to scroll to.
      expect(layout.column.height).toBeLessThan(layout.body.clientHeight);
      expect(layout.column.top - layout.body.top).toBeCloseTo((layout.body.clientHeight - layout.column.height) / 2, 0);
      expect(layout.body.scrollHeight).toBe(layout.body.clientHeight);

      // A tall one (a long question, many responses) starts at the top and scrolls by exactly what it overhangs.
      await engine.run(() => void document.querySelector<HTMLElement>('.aq-display')!.style.setProperty('min-height', '1500px'));
      const tall = await engine.run(measureLayout);
      await engine.run(() => void document.querySelector<HTMLElement>('.aq-display')!.style.removeProperty('min-height'));
      expect(tall.column.top).toBeCloseTo(tall.body.top, 0);
      expect(Math.abs(tall.body.scrollHeight - tall.column.height)).toBeLessThanOrEqual(1);
    });

    test('"Share Question" and "Invite a Friend" hand their texts over at the tap', async () => {
      const shown = await question();
      // Taller than the screen and scrolled to its end, the page has the share row and the feedback link at the bottom edge.
      await engine.run(() => {
        document.querySelector<HTMLElement>('.aq-display')!.style.setProperty('min-height', '1500px');
        const body = document.querySelector('.toolkit-page-body')!;
        body.scrollTo(0, body.scrollHeight);
      });
      await tap(engine, 'button', 'Share Question');
      await tap(engine, 'button', 'Invite a Friend');
      const record = await waitFor(engine, 'both shares to end', (r) => r.shared.length === 2 && r.shared.every((s) => s.outcome !== 'pending'), pageRecord);
      expect(record.shared.map(({ text, outcome }) => ({ text, outcome }))).toEqual([
        { text: `${shown.narration} \n\nTo answer this and many such Zimbabwean brain teasers, download the game at ${service.origin}`, outcome: 'done' },
        { text: INVITATION, outcome: 'done' },
      ]);
      // Without a share sheet the text went to the clipboard, and the page says so.
      if (record.shared[0]!.via === 'clipboard') {
        await waitForTexts(engine, '[role="status"]', ['Copied to the clipboard']);
        // On one line, as wide as its text, inside the page and clear of the buttons beneath.
        const note = await engine.run(measureCopiedNote);
        expect(note).toMatchObject({ lines: 1, covers: [] });
        expect(note.width).toBeCloseTo(note.neededWidth, 0);
        expect(note.box.left).toBeGreaterThan(0);
        expect(note.box.right).toBeLessThan(note.viewport.width);
      }
      await engine.run(() => void document.querySelector<HTMLElement>('.aq-display')!.style.removeProperty('min-height'));
      expect(await problems()).toEqual([]);
    });

    test('both reload links ask the service again: one shows the failure while it is down, the other brings the question back', async () => {
      const shown = await question();
      await service.pause();
      await tap(engine, 'button', 'Tap to load a different question');
      await waitForTexts(engine, QUESTION_TEXT, [CONNECTION_FAILED]);
      await service.resume();
      await tap(engine, 'button', 'Problem? Tap to force reload');
      // Asking again passes the unanswered question over: another open one comes.
      const after = await question();
      expect(after).toBeDefined();
      expect(after.narration).not.toBe(shown.narration);
      expect(await problems(REFUSED_LOAD)).toEqual([]);
    });

    test('the feedback button opens the service\'s feedback page, which names the game\'s icon and takes a message', async () => {
      await tap(engine, 'button', 'Have Feedback? Tap Here.');
      const deadline = Date.now() + 15_000;
      while ((await engine.tabCount()) < 2) {
        if (Date.now() > deadline) throw new Error('No tab opened for the feedback page');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await engine.toNewestTab();
      try {
        await waitForTexts(engine, 'h1', ['Tell us what you think']);
        expect(await engine.url()).toBe(`${service.origin}/feedback`);
        const icon = await engine.run(async () => {
          const link = document.querySelector<HTMLLinkElement>('link[rel~="icon"]');
          if (!link) return 'no icon named';
          const reply = await fetch(link.href);
          return `${reply.status} ${reply.headers.get('content-type')}`;
        });
        expect(icon).toMatch(/^200 image\//);
        await engine.type('#message', 'Question 2 was too easy');
        await tap(engine, 'button', 'Send feedback');
        await waitForTexts(engine, 'h1', ['Thank you!']);
        // The form's own navigation made a new document, which needs the hooks again.
        await engine.run(installProblemHook);
        expect(await problems()).toEqual([]);
      } finally {
        await engine.closeTab();
      }
      expect(await service.operator('feedback', 'export', '--format', 'json')).toContain('Question 2 was too easy');
    });

    test('twelve questions answered right and wrong, each dialog closed its own way, the score following the service', async () => {
      const closings = ['OK', 'CANCEL', 'Escape'] as const;
      for (let n = 0; n < 12; n++) {
        const q = await question();
        expect(answered.has(q.narration)).toBe(false);
        answered.add(q.narration);
        const isRight = n % 2 === 0;
        await tap(engine, '.response-widget__button', isRight ? q.answer : q.responses[0]!);
        const title = await waitFor(engine, 'the result dialog', (t) => t !== null, openDialogTitle);
        expect(title).toBe(isRight ? 'Correct!' : 'Incorrect!');
        const [message] = await textsOf(engine, 'dialog[open] .message-dialog__message');
        expect(message).toBe(
          isRight ? 'Correct, tap OK to move to the next question' : `Correct answer is: ${q.answer}. ${q.explanation} Tap OK to move to the next question`,
        );
        const closing = closings[n % 3]!;
        if (closing === 'Escape') await engine.pressEscape();
        else await tap(engine, 'dialog[open] button', closing);
        await waitFor(engine, 'the dialog to close', (t) => t === null, openDialogTitle);
        if (isRight) right++;
        if (n < 11) await waitFor(engine, 'the next question', (t) => t !== q.narration && QUESTION_ON_SCREEN.test(t), () => document.querySelector('.aq-display-text')?.textContent ?? '');
        await waitForScore(engine, right);
      }
      // One question is left for the player's other phone.
      expect(answered.size).toBe(12);
      expect(await problems()).toEqual([]);
    });

    test('a returning player is let straight in after a reload and after the browser starts again, with the service\'s latest score', async () => {
      await engine.reload();
      await question();
      await waitForScore(engine, right);
      // While the app is closed the player answers on another phone: the start
      // shows the score stored here first, then the one the service now sends.
      if (engine.keepsStorageAcrossRestarts) await engine.restart();
      else {
        // WebKit's automation sessions keep nothing on disk: a new window of the same browser stands in.
        await engine.newTab();
        await engine.toNewestTab();
      }
      await answerElsewhere(service, PHONE);
      right++;
      await engine.goto(`${service.origin}/`);
      await waitForTexts(engine, QUESTION_TEXT, [ALL_ATTEMPTED]);
      await waitForScore(engine, right);
      expect(await problems()).toEqual([]);
    });

    test('with the service down the app still opens from its kept shell, fails to connect, and recovers with the force reload', async () => {
      await waitFor(engine, 'the shell kept by the worker', (state) => state === 'activated', async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null);
      await service.pause();
      await engine.reload();
      await waitForTexts(engine, QUESTION_TEXT, [CONNECTION_FAILED]);
      await service.resume();
      await tap(engine, 'button', 'Problem? Tap to force reload');
      await waitForTexts(engine, QUESTION_TEXT, [ALL_ATTEMPTED]);
      expect(await problems(REFUSED_LOAD)).toEqual([]);
    });
  });
}
