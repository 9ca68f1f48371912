/*
 * Checks RouterGenerator.generateRoutes without rendering anything: pageFor asks for a route,
 * calls its build with one shared place, and hands back both the route and the virtual node. The
 * tests then compare the node's type and props, so neither page component has to run.
 */
import type { VNode } from 'preact';
import { describe, expect, it } from 'vitest';
import { AskQuestion } from '../pages/ask_question/ask_question';
import { RegisterUser } from '../pages/register/register_user';
import { PageStackModel } from '../toolkit/page_stack';
import { RouterGenerator } from './routes';

const place = { stack: new PageStackModel(RouterGenerator.generateRoutes), entryId: 1 };

function pageFor(settings: Parameters<typeof RouterGenerator.generateRoutes>[0]) {
  const route = RouterGenerator.generateRoutes(settings);
  // What h() returns is a description whose type is the component itself, so toBe can tell the two
  // pages apart.
  const page = route.build(place) as VNode<Record<string, unknown>>;
  return { route, page };
}

describe('the route table', () => {
  it.each([
    ['/askQuestion', 'question'],
    ['/registerUser', 'registration'],
    ['/', 'question'],
    ['', 'question'],
    ['/RegisterUser', 'question'],
    ['/registeruser', 'question'],
    ['/registerUser/', 'question'],
    [' /registerUser', 'question'],
    ['registerUser', 'question'],
    ['/askquestion', 'question'],
    ['/somewhere/else', 'question'],
    [undefined, 'question'],
  ])('opens the %s page for the name %j', (name, expected) => {
    // A different case, a trailing or missing slash or a leading space is enough to fall through
    // to the question page.
    const { page } = pageFor({ name });
    if (expected === 'registration') {
      expect(page.type).toBe(RegisterUser);
      expect(page.props).toEqual({ place });
    } else {
      expect(page.type).toBe(AskQuestion);
      expect(page.props).toEqual({ title: 'Quorvel', place });
    }
  });

  it('ignores the arguments that come with a name', () => {
    const plain = pageFor({ name: '/registerUser' }).page;
    const withArguments = pageFor({ name: '/registerUser', arguments: { phone: '0771222333' } }).page;
    expect(withArguments.type).toBe(plain.type);
    expect(withArguments.props).toEqual(plain.props);
  });

  it('makes every page an ordinary page that keeps its state while covered', () => {
    for (const name of ['/askQuestion', '/registerUser', '/other']) {
      const { route } = pageFor({ name });
      // '/other' opens the question page, yet its route keeps the name that was asked for.
      expect(route).toMatchObject({ name, maintainState: true, fullscreenDialog: false });
    }
  });

  it('makes a new page each time a route is opened', () => {
    const first = pageFor({ name: '/askQuestion' }).page;
    const second = pageFor({ name: '/askQuestion' }).page;
    // toBe compares identity, so two nodes with equal props still count as different pages.
    expect(second).not.toBe(first);
  });
});
