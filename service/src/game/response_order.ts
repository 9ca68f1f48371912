import { uniformInt } from 'pure-rand/distribution/uniformInt';
import { xoroshiro128plus } from 'pure-rand/generator/xoroshiro128plus';

// Banks are mostly written, and imported, with the right answer first, and
// the app draws the responses in the order it gets them: served as stored,
// the first button would nearly always be right. Each player sees each
// question's responses in an order of their own instead, drawn from the
// player's id and the question's id alone, so that every request, on any
// instance and either database, shows that player the same order and
// nothing has to be stored for it.

/** The seed of a player's order of a question's responses: both ids mixed, so that neighbouring ids give unrelated orders. */
export function responseOrderSeed(playerId: number, questionId: number): number {
  return finalMix(finalMix(Math.imul(playerId, 0x9e3779b1) ^ 0x5bd1e995) ^ questionId);
}

/** The stored responses (joined by ",") in the order this player sees them; the texts themselves are unchanged. */
export function responsesInPlayerOrder(responses: string, playerId: number, questionId: number): string {
  const items = responses.split(',');
  const generator = xoroshiro128plus(responseOrderSeed(playerId, questionId));
  // Fisher–Yates: every order equally likely, given a uniform draw.
  for (let last = items.length - 1; last > 0; last -= 1) {
    const pick = uniformInt(generator, 0, last);
    [items[last], items[pick]] = [items[pick]!, items[last]!];
  }
  return items.join(',');
}

/** The last step of MurmurHash3's 32-bit hash: every input bit reaches every output bit. */
function finalMix(value: number): number {
  let h = value >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}
