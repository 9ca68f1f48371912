import type { Engine } from './engine';

const WAIT_TIMEOUT_MS = 15_000;
const POLL_MS = 50;

/** Polls a page function until its result passes the check; the last result is in the failure. */
export async function waitFor<A extends unknown[], T>(
  engine: Engine,
  what: string,
  check: (value: Awaited<T>) => boolean,
  fn: (...args: A) => T | Promise<T>,
  ...args: A
): Promise<Awaited<T>> {
  const deadline = Date.now() + WAIT_TIMEOUT_MS;
  let last: Awaited<T> | undefined;
  for (;;) {
    let failure: unknown;
    try {
      last = await engine.run(fn, ...args);
      if (check(last)) return last;
    } catch (error) {
      // A page that is navigating has no document to ask; the next poll finds the new one.
      failure = error;
    }
    if (Date.now() > deadline) {
      const seen = failure === undefined ? JSON.stringify(last) : String(failure);
      throw new Error(`${engine.name}: waited in vain for ${what}; last seen ${seen}`);
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** The texts of every element the selector matches, in document order. */
export function textsOf(engine: Engine, selector: string): Promise<string[]> {
  return engine.run((s: string) => Array.from(document.querySelectorAll(s), (e) => e.textContent ?? ''), selector);
}

/** Waits until the selector's texts are exactly these. */
export function waitForTexts(engine: Engine, selector: string, expected: string[] | RegExp): Promise<string[]> {
  const matches = (texts: string[]) =>
    expected instanceof RegExp ? texts.length === 1 && expected.test(texts[0]!) : JSON.stringify(texts) === JSON.stringify(expected);
  return waitFor(engine, `${selector} to read ${String(expected)}`, matches, (s: string) => Array.from(document.querySelectorAll(s), (e) => e.textContent ?? ''), selector);
}

/**
 * Taps the one visible element that matches the selector and whose text is
 * exactly the given one, with the engine's own click. It is waited for first.
 */
export async function tap(engine: Engine, selector: string, text: string): Promise<void> {
  const mark = await waitFor(
    engine,
    `a ${selector} reading "${text}"`,
    (found) => found !== '',
    (s: string, t: string) => {
      const hits = Array.from(document.querySelectorAll<HTMLElement>(s)).filter(
        (e) => (e.textContent ?? '').trim() === t && e.getClientRects().length > 0,
      );
      if (hits.length !== 1) return '';
      const target = `t${Math.random().toString(36).slice(2)}`;
      hits[0]!.setAttribute('data-engine-tap', target);
      return target;
    },
    selector,
    text,
  );
  await engine.click(`[data-engine-tap="${mark}"]`);
}
