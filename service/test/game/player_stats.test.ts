/*
 * Checks the figures shown with each next question, first the percentage function by itself and
 * then the whole statistics as a service on each engine sends them. The second part plays a fixed
 * pattern of right and wrong answers on a fresh bank and compares the reply that follows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { percentRight } from '../../src/game/player_stats.ts';
import type { ServiceFixture } from '../helpers/service_fixture.ts';
import { ENGINES, fixtureQuestions, startService } from '../helpers/service_fixture.ts';

describe('the share of right answers', () => {
  it.each([
    [2, 3, 67],
    [1, 3, 33],
    [41, 50, 82],
    [1, 8, 13],
    [1, 2, 50],
    [5, 5, 100],
    [0, 5, 0],
    // Only all right reads 100 %, only none right 0 %.
    [199, 200, 99],
    [1, 300, 1],
    [0, 0, 0],
  ])('of %i right in %i answers reads %i %%', (right, answered, percent) => {
    // Shares round to the nearest whole, halves up: 1 of 8 is 12.5 and reads 13. The ends are kept
    // apart: 199 of 200 is 99.5 but stays at 99, and 1 of 300 is raised to 1.
    expect(percentRight(right, answered)).toBe(percent);
  });
});

describe.each(ENGINES)('the statistics of the next-question reply, on %s', (engine) => {
  const PHONE = '0771000001';
  let service: ServiceFixture;
  beforeEach(async () => {
    service = await startService({ engine, questions: fixtureQuestions(8) });
  });
  afterEach(() => service.close());

  /** Answers the player's next questions right (true) or wrong (false), in turn, and gives the statistics of the reply after. */
  async function statsAfter(answers: readonly boolean[]): Promise<[string, string][]> {
    for (const right of answers) {
      const { question } = (await service.next(PHONE)).body;
      expect((await service.respond(PHONE, question!.id, right ? question!.answer : 'Not this')).body).toEqual({ status: 'ANSWER_RECORDED' });
    }
    // Entries keep the order of the keys, so the expectations cover the order of the lines too.
    // After eight answers the bank of eight is used up, and the reply must still carry the
    // statistics.
    return Object.entries((await service.next(PHONE)).body.stats);
  }

  it('hold only the score and the rank before the first answer', async () => {
    expect(await statsAfter([])).toEqual([
      ['Score: ', '0'],
      ['Leaderboard: ', '1 of 1'],
    ]);
  });

  it.each([
    ['one wrong answer', [false], '0', '0 of 1 (0%)', '0'],
    ['two right then a wrong one', [true, true, false], '2', '2 of 3 (67%)', '2'],
    ['a run going on that beats the ended one', [true, false, true, true, true], '4', '4 of 5 (80%)', '3'],
    ['two runs alike, both ended', [true, true, true, false, true, true, true, false], '6', '6 of 8 (75%)', '3'],
  ])('after %s, add the right answers of all answers and the best run, after the score and the rank', async (_case, answers, score, right, best) => {
    expect(await statsAfter(answers)).toEqual([
      ['Score: ', score],
      ['Leaderboard: ', '1 of 1'],
      ['Right answers: ', right],
      ['Best run: ', best],
    ]);
  });
});
