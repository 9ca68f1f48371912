/**
 * A seeded bijection on [0, size): position i of a player's shuffled round is
 * question offset shuffledIndex(i, size, seed). It needs no stored list, so a
 * round over 200,000 questions costs one integer per player.
 *
 * Built as a four-round Feistel network on the smallest even number of bits
 * that covers `size`; values that land outside [0, size) are fed through
 * again ("cycle walking"), which keeps the map a bijection. The covering
 * domain is under four times `size`, so a few passes suffice on average.
 */
export function shuffledIndex(index: number, size: number, seed: number): number {
  if (!Number.isInteger(size) || size < 1 || size > 2 ** 30) {
    throw new RangeError(`shuffle size must be an integer in 1..2^30, got ${size}`);
  }
  if (!Number.isInteger(index) || index < 0 || index >= size) {
    throw new RangeError(`shuffle index ${index} is outside 0..${size - 1}`);
  }
  if (size === 1) return 0;
  let bits = Math.max(2, Math.ceil(Math.log2(size)));
  if (bits % 2 === 1) bits += 1;
  const half = bits / 2;
  const mask = (1 << half) - 1;
  let x = index;
  do {
    let left = x >>> half;
    let right = x & mask;
    for (let round = 0; round < 4; round += 1) {
      const next = left ^ (mix(right, seed, round) & mask);
      left = right;
      right = next;
    }
    x = ((left << half) | right) >>> 0;
  } while (x >= size);
  return x;
}

function mix(value: number, seed: number, round: number): number {
  let h = (value ^ seed ^ Math.imul(round + 1, 0x9e3779b9)) >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}
