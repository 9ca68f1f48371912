import { describe, expect, it } from 'vitest';
import { WindowCounts } from '../../src/http/window_counts.ts';

describe('counts in this process', () => {
  it.each([
    ['count on within a window', [['a', 0], ['a', 500], ['a', 999]], [1, 2, 3]],
    ['start again once the window has ended', [['a', 0], ['a', 999], ['a', 1000], ['a', 1500]], [1, 2, 1, 2]],
    ['keep each key apart', [['a', 0], ['b', 10], ['a', 20], ['b', 30]], [1, 1, 2, 2]],
    // Full at two keys: a third forgets the window that ends first, and keeps the other.
    ['forget the window that ends first when full', [['a', 0], ['b', 10], ['b', 11], ['c', 20], ['b', 30], ['a', 40]], [1, 1, 2, 1, 3, 1]],
    ['forget ended windows before those still running', [['a', 0], ['b', 600], ['c', 1100], ['b', 1200]], [1, 1, 1, 2]],
  ] as const)('%s', (_case, hits, counts) => {
    const windows = new WindowCounts(1000, 2);
    expect(hits.map(([key, at]) => windows.hit(key, at).current)).toEqual(counts);
  });

  it('holds no more keys than it is given, however many it sees', () => {
    const windows = new WindowCounts(60_000, 100);
    for (let i = 0; i < 10_000; i += 1) windows.hit(`key-${i}`, i);
    const recent = Array.from({ length: 100 }, (_, i) => windows.hit(`key-${9_900 + i}`, 10_000).current);
    expect(recent.every((count) => count === 2)).toBe(true);
    // Their windows still run, so a count of 1 means they were forgotten.
    expect([windows.hit('key-0', 10_000).current, windows.hit('key-9899', 10_000).current]).toEqual([1, 1]);
  });
});
