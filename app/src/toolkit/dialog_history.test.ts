/*
 * Runs bindDialogsToHistory against a real PageStackModel and an in-memory session history.
 * Opening or closing a dialog makes the binding push an entry or queue a step back, while back()
 * and forward() queue the player's moves; nothing queued takes effect until settle() is called.
 * Tests can therefore act between a request and its landing, then compare the open dialogs with
 * the entry the history stands on.
 */
import { describe, expect, it } from 'vitest';
import { bindDialogsToHistory } from './dialog_history';
import { pageRoute } from './page_route';
import { PageStackModel } from './page_stack';
import type { SessionHistory } from './session_history';

/**
 * A session history that behaves as a browser's does where the binding can
 * tell: pushing drops forward entries, and traversals are queued and land
 * later, one pop each, in the order they were asked for.
 */
function memoryHistory(initial: unknown[] = [null]) {
  const entries = [...initial];
  let index = entries.length - 1;
  const queued: number[] = [];
  const listeners = new Set<(state: unknown) => void>();
  const history: SessionHistory = {
    get state() {
      return entries[index];
    },
    push(state) {
      // The delete count may exceed what is left; splice stops at the end, so everything after the
      // current entry goes and the new one becomes the last.
      entries.splice(index + 1, entries.length, state);
      index += 1;
    },
    replace(state) {
      entries[index] = state;
    },
    go(delta) {
      // Only queued, so index and state still show the old entry until settle() runs.
      queued.push(delta);
    },
    onPop(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    history,
    /** Back as the player presses it: the browser's button or the phone's gesture. */
    back: () => queued.push(-1),
    forward: () => queued.push(1),
    /** Lets every queued traversal land. */
    settle() {
      while (queued.length > 0) {
        const target = index + queued.shift()!;
        // Before the first entry lies whatever the player came from: the app is left.
        if (target < 0) {
          // No listener is called here, since the page that would hear the pop is gone.
          index = -1;
          continue;
        }
        // A Forward past the last entry does nothing and gives no pop.
        if (target >= entries.length) continue;
        index = target;
        // A listener may call go() in turn; the outer loop then lands that step in the same
        // settle().
        for (const listener of [...listeners]) listener(entries[index]);
      }
    },
    get length() {
      return entries.length;
    },
    get index() {
      return index;
    },
    get traversalsQueued() {
      return queued.length;
    },
  };
}

function setUp(initial?: unknown[]) {
  const stack = new PageStackModel((settings) => pageRoute(settings.name, () => null));
  stack.start('/askQuestion');
  const session = memoryHistory(initial);
  // A fixed session id in place of the random default lets the tests write out the expected marks.
  const unbind = bindDialogsToHistory(stack, session.history, 'this-run');
  const titles = new Map<number, string>();
  const open = (title: string) => {
    stack.pushDialog(() => null);
    // Stack entries carry no title, so each is remembered under the id of the entry just pushed.
    titles.set(stack.topEntryId()!, title);
  };
  const openTitles = () => stack.entries.filter((e) => e.kind === 'dialog').map((e) => titles.get(e.place.entryId));
  return { stack, session, unbind, open, openTitles };
}

describe('Back and the open dialogs', () => {
  it('gives each dialog an entry and closes only the top-most one per Back', () => {
    const { session, open, openTitles } = setUp();
    open('First');
    open('Second');
    // The app's own entry plus one per dialog makes three, with the window on the last.
    expect([session.length, session.index]).toEqual([3, 2]);

    session.back();
    session.settle();
    expect(openTitles()).toEqual(['First']);
    expect(session.index).toBe(1);

    session.back();
    session.settle();
    expect(openTitles()).toEqual([]);
    expect(session.index).toBe(0);
  });

  it('leaves a Back with no dialog open to the platform', () => {
    const { stack, session, open } = setUp(['the page before the app', null]);
    open('Only');
    session.back();
    session.settle();
    session.back();
    session.settle();
    expect(session.index).toBe(0);
    expect(stack.entries.map((e) => e.kind)).toEqual(['page']);
    // The binding asked for no step of its own, which would have pulled the player back or further
    // away.
    expect(session.traversalsQueued).toBe(0);
  });

  it.each([
    ['"OK"', (stack: PageStackModel) => stack.closeTop()],
    ['Escape', (stack: PageStackModel) => stack.closeEntry(stack.topEntryId()!)],
    ['a hardware Back handler', (stack: PageStackModel) => expect(stack.closeTopDialog()).toBe(true)],
  ])('steps back over the entry of a dialog closed by %s without closing the one beneath', (_how, close) => {
    const { stack, session, open, openTitles } = setUp();
    open('First');
    open('Second');
    // The close makes the binding queue its own step from depth 2 to 1. When that lands it is
    // recognised as expected, so "First" is not closed as well.
    close(stack);
    session.settle();
    expect(openTitles()).toEqual(['First']);
    expect(session.index).toBe(1);

    session.back();
    session.settle();
    expect(openTitles()).toEqual([]);
    expect(session.index).toBe(0);
  });

  it('adds no entry when a page is replaced, and steps back over the entries of the dialogs it takes away', () => {
    const { stack, session, open } = setUp();
    stack.replaceTop('/registerUser');
    expect(session.length).toBe(1);

    open('Not too fast!');
    open('Oops!');
    stack.replaceTop('/askQuestion');
    session.settle();
    // Both dialogs went with the page, so the history moves from index 2 back to 0.
    expect(session.index).toBe(0);
    expect(stack.entries.map((e) => e.kind)).toEqual(['page']);

    open('Correct!');
    // The two abandoned entries lay ahead of index 0, and this push dropped them; otherwise the
    // length would be 4.
    expect([session.length, session.index]).toEqual([2, 1]);
  });

  it('gives a dialog opened while a step back is under way its entry once the step lands', () => {
    const { stack, session, open, openTitles } = setUp();
    open('Correct!');
    stack.closeTop();
    open('Incorrect!');
    // Still on the entry of "Correct!": the step back has not landed, and the binding pushes
    // nothing meanwhile.
    expect(session.index).toBe(1);
    session.settle();
    expect(openTitles()).toEqual(['Incorrect!']);
    expect([session.length, session.index]).toEqual([2, 1]);

    session.back();
    session.settle();
    expect(openTitles()).toEqual([]);
  });

  it('counts a Back pressed before its own step back has landed', () => {
    const { stack, session, open, openTitles } = setUp();
    open('First');
    open('Second');
    stack.closeTop();
    session.back();
    // Two steps land in turn. The first, from 2 to 1, is the binding's own and closes nothing; the
    // second, from 1 to 0, is the player's and closes "First".
    session.settle();
    expect(openTitles()).toEqual([]);
    expect(session.index).toBe(0);
  });

  it('closes as many dialogs as entries a longer jump back leaves', () => {
    const { stack, session, open, openTitles } = setUp();
    open('First');
    open('Second');
    open('Third');
    session.history.go(-2);
    // The binding did not ask for this jump, so it is the player's.
    session.settle();
    // The jump went from depth 3 to 1, so two dialogs closed, the top-most first.
    expect(openTitles()).toEqual(['First']);
    expect(session.index).toBe(1);
    expect(stack.entries).toHaveLength(2);
  });

  it('steps straight back from a Forward onto the entry of a dialog that has closed', () => {
    const { session, open, openTitles } = setUp();
    open('Correct!');
    session.back();
    session.settle();
    session.forward();
    // Forward lands on depth 1 with no dialog open, so the binding queues a step back, which this
    // same call also lands.
    session.settle();
    expect(session.index).toBe(0);
    expect(openTitles()).toEqual([]);
  });
});

describe('entries left by an earlier run', () => {
  const stale = (depth: number) => ({ toolkitDialogs: { session: 'an-earlier-run', depth } });

  it('takes the entry it starts on as its own, whatever it was marked', () => {
    // The run starts on the last entry, whose old depth of 2 is overwritten with 0. Were it kept,
    // the binding would think two dialogs were open.
    const { session, open, openTitles } = setUp([stale(0), stale(1), stale(2)]);
    expect(session.history.state).toEqual({ toolkitDialogs: { session: 'this-run', depth: 0 } });
    open('Correct!');
    session.back();
    session.settle();
    expect(openTitles()).toEqual([]);
    expect(session.index).toBe(2);
  });

  it('neither closes nor pushes anything when Back lands on them', () => {
    const { stack, session, open, openTitles } = setUp([stale(0), stale(1), null]);
    session.back();
    session.settle();
    // The mark here says depth 1 but names another session, so it counts as 0 and matches the
    // empty stack.
    expect([session.index, session.length]).toEqual([1, 3]);
    expect(stack.entries.map((e) => e.kind)).toEqual(['page']);

    // A dialog opened here still closes with one Back.
    open('Correct!');
    // The dialog's entry took index 2, replacing the one ahead, so this returns to the stale entry
    // at index 1. That again reads as depth 0, one less than before, and closes the dialog.
    session.back();
    session.settle();
    expect(openTitles()).toEqual([]);
    expect(session.index).toBe(1);
  });

  it('keeps whatever else the state held', () => {
    const { session } = setUp([{ scroll: 120 }]);
    expect(session.history.state).toEqual({ scroll: 120, toolkitDialogs: { session: 'this-run', depth: 0 } });
  });
});

describe('unbinding', () => {
  it('stops pushing for new dialogs and closing on Back', () => {
    const { session, open, openTitles, unbind } = setUp();
    unbind();
    open('Correct!');
    expect(session.length).toBe(1);
    // An entry is pushed by hand so that Back has somewhere to land and does fire a pop. From
    // index 0 it would leave the app, and the test would pass even with the listener still
    // attached.
    session.history.push({ toolkitDialogs: { session: 'this-run', depth: 1 } });
    session.back();
    session.settle();
    expect(openTitles()).toEqual(['Correct!']);
  });
});
