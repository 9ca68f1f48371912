/*
 * Checks the shared message dialog and phone rule against a real page stack, without drawing
 * anything to a document. Each dialog test starts with one page, opens dialogs through that page's
 * place and then inspects the stack's entries or the virtual node an entry renders.
 */
import type { VNode } from 'preact';
import { describe, expect, it } from 'vitest';
import { pageRoute } from '../toolkit/page_route';
import { PageStackModel } from '../toolkit/page_stack';
import { FunctionsHelpder, defaultFunc } from './functions_helpder';
import { MessageDialog } from './message_dialog';

/**
 * The returned place belongs to the first page and stays tied to it, even after the stack has
 * moved on.
 */
function pageOnStack() {
  const stack = new PageStackModel((s) => pageRoute(s.name, () => null));
  stack.start('/registerUser');
  return { stack, place: stack.topPage!.place };
}

/**
 * Calling `render` only builds the node, so the props can be read without the dialog component
 * running. The throw also narrows the entry's type for the line below.
 */
function dialogProps(stack: PageStackModel, index: number) {
  const entry = stack.entries[index];
  if (entry?.kind !== 'dialog') throw new Error(`entry ${index} is not a dialog`);
  return (entry.render(entry.place) as VNode<Record<string, unknown>>).props;
}

describe('showCustomDialog', () => {
  it('opens a dialog above the page and returns at once', () => {
    const { stack, place } = pageOnStack();
    expect(FunctionsHelpder.showCustomDialog(place, 'Oops!', 'Something went wrong, please try again')).toBeUndefined();
    expect(stack.entries.map((e) => e.kind)).toEqual(['page', 'dialog']);
    expect(dialogProps(stack, 1)).toMatchObject({ title: 'Oops!', message: 'Something went wrong, please try again', backgroundColor: undefined });
  });

  it('passes the background colour on, and both buttons close only the top-most entry', () => {
    const { stack, place } = pageOnStack();
    FunctionsHelpder.showCustomDialog(place, 'First', '');
    FunctionsHelpder.showCustomDialog(place, 'Correct!', 'Correct', { dialogBackgroundColor: 0xffa9e06a });
    const props = dialogProps(stack, 2);
    expect(props.backgroundColor).toBe(0xffa9e06a);
    expect(props.onButton).toBe(defaultFunc);

    // The stack is page, "First", "Correct!" at this point; closing the top leaves "First" at
    // index 1.
    defaultFunc(props.place as typeof place);
    expect(stack.entries.map((e) => e.kind)).toEqual(['page', 'dialog']);
    expect(dialogProps(stack, 1).title).toBe('First');
  });

  it('opens nothing for a page that has already left the stack', () => {
    const { stack, place } = pageOnStack();
    // Replacing the page removes the entry the place names, so the later call finds it gone and
    // pushes nothing.
    stack.replaceTop('/askQuestion');
    FunctionsHelpder.showCustomDialog(place, 'Oops!', 'late');
    expect(stack.entries.map((e) => e.kind)).toEqual(['page']);
  });

  it('draws the message dialog component', () => {
    const { stack, place } = pageOnStack();
    FunctionsHelpder.showCustomDialog(place, 'T', 'M');
    const entry = stack.entries[1]!;
    expect(entry.kind === 'dialog' && (entry.render(entry.place) as VNode).type).toBe(MessageDialog);
  });
});

describe('the phone rule on FunctionsHelpder', () => {
  // The accepted length is 7 to 15 digits: the first number has ten, the second has six and falls
  // one short.
  it.each([
    ['0771222333', true],
    ['123456', false],
    [undefined, false],
  ])('judges %j as %s', (text, expected) => {
    expect(FunctionsHelpder.isValidPhone(text)).toBe(expected);
  });
});
