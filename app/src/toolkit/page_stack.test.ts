import { describe, expect, it } from 'vitest';
import { pageRoute, type RouteSettings } from './page_route';
import { PageStackModel } from './page_stack';

function stackWithLog() {
  const requested: RouteSettings[] = [];
  const stack = new PageStackModel((settings) => {
    requested.push(settings);
    return pageRoute(settings.name, () => settings.name ?? null);
  });
  return { stack, requested };
}

const describeStack = (stack: PageStackModel) =>
  stack.entries.map((e) => (e.kind === 'page' ? `page ${e.route.name}` : 'dialog'));

describe('the page stack', () => {
  it('opens the first page through the route hook', () => {
    const { stack, requested } = stackWithLog();
    stack.start('/askQuestion');
    expect(describeStack(stack)).toEqual(['page /askQuestion']);
    expect(requested).toEqual([{ name: '/askQuestion', arguments: undefined }]);
  });

  it('replaces the top page with a new entry and takes the old one off the stack', () => {
    const { stack, requested } = stackWithLog();
    stack.start('/askQuestion');
    const first = stack.topPage!.place.entryId;
    stack.replaceTop('/registerUser', { from: 'test' });
    const second = stack.topPage!.place.entryId;

    expect(describeStack(stack)).toEqual(['page /registerUser']);
    expect(stack.isOnStack(first)).toBe(false);
    expect(stack.isOnStack(second)).toBe(true);
    expect(requested.at(-1)).toEqual({ name: '/registerUser', arguments: { from: 'test' } });
  });

  it('makes a fresh entry when a page is replaced by the same route', () => {
    const { stack } = stackWithLog();
    stack.start('/askQuestion');
    const first = stack.topPage!;
    stack.replaceTop('/askQuestion');
    expect(stack.topPage).not.toBe(first);
    expect(stack.topPage!.place.entryId).not.toBe(first.place.entryId);
    expect(stack.isOnStack(first.place.entryId)).toBe(false);
  });

  it('stacks dialogs above the page, the later on top, and closes only the top-most', () => {
    const { stack } = stackWithLog();
    stack.start('/askQuestion');
    stack.pushDialog(() => 'first');
    stack.pushDialog(() => 'second');
    const [, lower, upper] = stack.entries;
    expect(describeStack(stack)).toEqual(['page /askQuestion', 'dialog', 'dialog']);
    expect(stack.topEntryId()).toBe(upper!.place.entryId);

    stack.closeTop();
    expect(stack.isOnStack(upper!.place.entryId)).toBe(false);
    expect(stack.isOnStack(lower!.place.entryId)).toBe(true);
    stack.closeTop();
    expect(describeStack(stack)).toEqual(['page /askQuestion']);
  });

  it('closes the top-most dialog on request and answers false once none is left, never closing a page', () => {
    const { stack } = stackWithLog();
    stack.start('/askQuestion');
    stack.replaceTop('/registerUser');
    stack.pushDialog(() => 'first');
    stack.pushDialog(() => 'second');
    expect(stack.dialogCount).toBe(2);
    expect(stack.closeTopDialog()).toBe(true);
    expect(stack.closeTopDialog()).toBe(true);
    expect(stack.closeTopDialog()).toBe(false);
    expect(describeStack(stack)).toEqual(['page /registerUser']);
    expect(stack.dialogCount).toBe(0);
  });

  it('closes a dialog below the top by its id, leaving the rest in order', () => {
    const { stack } = stackWithLog();
    stack.start('/askQuestion');
    stack.pushDialog(() => 'first');
    stack.pushDialog(() => 'second');
    const [, lower, upper] = stack.entries;
    stack.closeEntry(lower!.place.entryId);
    expect(stack.entries).toEqual([stack.topPage, upper]);
    stack.closeEntry(lower!.place.entryId);
    expect(stack.entries).toHaveLength(2);
  });

  it('keeps its last page when asked to close it', () => {
    const { stack } = stackWithLog();
    stack.start('/askQuestion');
    stack.closeTop();
    stack.closeEntry(stack.topPage!.place.entryId);
    expect(describeStack(stack)).toEqual(['page /askQuestion']);
  });

  it('takes the dialogs of a replaced page away with it', () => {
    const { stack } = stackWithLog();
    stack.start('/registerUser');
    stack.pushDialog(() => 'Not too fast!');
    const dialog = stack.topEntryId()!;
    stack.replaceTop('/askQuestion');
    expect(describeStack(stack)).toEqual(['page /askQuestion']);
    expect(stack.isOnStack(dialog)).toBe(false);
  });

  it('tells its listeners after every change and stops when they unsubscribe', () => {
    const { stack } = stackWithLog();
    let calls = 0;
    const unsubscribe = stack.subscribe(() => calls++);
    stack.start('/askQuestion');
    stack.pushDialog(() => null);
    stack.closeTop();
    stack.replaceTop('/registerUser');
    expect(calls).toBe(4);
    unsubscribe();
    stack.replaceTop('/askQuestion');
    expect(calls).toBe(4);
  });

  it('refuses to start twice', () => {
    const { stack } = stackWithLog();
    stack.start('/askQuestion');
    expect(() => stack.start('/registerUser')).toThrow(/already started/);
  });
});
