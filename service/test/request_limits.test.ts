import { describe, expect, it } from 'vitest';
import { addressKey } from '../src/http/rate_limits.ts';
import { WindowCounter } from '../src/http/window_counter.ts';

describe('the window counter behind the rate limits', () => {
  it('lets max events through per window and says how long to wait after that', () => {
    let now = 10_000;
    const counter = new WindowCounter(2, 60_000, 100, () => now);
    expect([counter.hit('a'), counter.hit('a'), counter.hit('b')]).toEqual([0, 0, 0]);
    now += 15_000;
    expect(counter.hit('a')).toBe(45);
    now += 45_000;
    expect(counter.hit('a')).toBe(0);
  });

  it('keeps no more keys than its bound, forgetting the oldest windows first', () => {
    let now = 0;
    const counter = new WindowCounter(1, 60_000, 3, () => now);
    counter.hit('oldest');
    expect(counter.hit('oldest')).toBeGreaterThan(0);
    for (const key of ['k1', 'k2', 'k3']) {
      now += 1;
      counter.hit(key);
    }
    // "oldest" was dropped to make room, so it starts a fresh window.
    expect(counter.hit('oldest')).toBe(0);
    expect(counter.hit('k3')).toBeGreaterThan(0);
  });
});

describe('the address a request is counted under', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:db8:aa:bb::7', '2001:db8:aa:bb::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('is %s → %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});
