/*
 * Checks the port that turns the question flow's requests into page stack moves, redraws and
 * dialogs. A real stack model holds the page, while the redraw and dialog callbacks only record
 * their calls, so each test acts on the port or the stack and then looks at the records or the top
 * page.
 */
import { describe, expect, it } from 'vitest';
import { PageStackModel } from '../../toolkit/page_stack';
import { pageRoute } from '../../toolkit/page_route';
import type { UiPlace } from '../../toolkit/ui_place';
import { createAskQuestionPort } from './ask_question_port';

function setUp() {
  const stack = new PageStackModel((settings) => pageRoute(settings.name, () => null));
  stack.start('/askQuestion');
  const place = stack.topPage!.place;
  let redraws = 0;
  const dialogs: { place: UiPlace; title: string; message: string; options: { dialogBackgroundColor?: number } }[] = [];
  const port = createAskQuestionPort({
    place,
    redraw: () => void (redraws += 1),
    showDialog: (p, title, message, options) => void dialogs.push({ place: p, title, message, options }),
  });
  // The redraw count is handed out as a function because returning the number itself would freeze
  // it at 0 for the tests.
  return { stack, place, port, dialogs, redraws: () => redraws };
}

describe('the question page carrying out the flow’s requests', () => {
  it('redraws while the page is on the stack and drops redraws once it has been replaced', () => {
    const { stack, port, redraws } = setUp();
    port.redraw();
    expect(redraws()).toBe(1);
    stack.replaceTop('/registerUser');
    port.redraw();
    expect(redraws()).toBe(1);
  });

  it('answers whether the page is still on the stack, also while a dialog covers it', () => {
    const { stack, port } = setUp();
    expect(port.isPageOnScreen()).toBe(true);
    // Being on the stack is not the same as being on top: a covering dialog leaves the page's
    // entry in place, so redraws must still go through. Only the replacement below removes the
    // entry.
    stack.pushDialog(() => null);
    expect(port.isPageOnScreen()).toBe(true);
    stack.replaceTop('/registerUser');
    expect(port.isPageOnScreen()).toBe(false);
  });

  it('replaces itself by the requested route', () => {
    const { stack, place, port } = setUp();
    port.replacePage('/registerUser');
    expect(stack.topPage!.route.name).toBe('/registerUser');
    expect(stack.isOnStack(place.entryId)).toBe(false);
  });

  it('opens the result dialog over its own place with the request’s title, message and colour', () => {
    const { place, port, dialogs } = setUp();
    port.showResultDialog({ title: 'Incorrect!', message: 'Correct answer is: B. ', dialogBackgroundColor: 0xfff0b966 });
    expect(dialogs).toEqual([
      { place, title: 'Incorrect!', message: 'Correct answer is: B. ', options: { dialogBackgroundColor: 0xfff0b966 } },
    ]);
  });
});
