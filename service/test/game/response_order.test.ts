/*
 * Checks the order in which a question's responses reach a player, first on the ordering function
 * alone and then through running services. The function gets the stored comma-joined texts, a
 * player number and a question number, and its results are counted over many players to see that
 * the right answer favours no place. The service tests run on each engine with two instances over
 * one store, and compare what a player is shown with what was imported. The bank they use puts the
 * right answer first, so an order left unshuffled would show.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import sampleBank from '../../src/bank/sample_questions.json' with { type: 'json' };
import { responsesInPlayerOrder } from '../../src/game/response_order.ts';
import type { TestDatabase } from '../helpers/postgres_database.ts';
import { createTestDatabase } from '../helpers/postgres_database.ts';
import type { FixtureQuestion, ServiceFixture } from '../helpers/service_fixture.ts';
import { ENGINES, makeDataDir, startService } from '../helpers/service_fixture.ts';

/** Questions as a bank is usually written and imported: the right answer first. */
const RIGHT_FIRST: FixtureQuestion[] = [1, 2, 3, 4].map((n) => ({
  narration: `Order question ${n}?`,
  responses: [`Right ${n}`, `Second ${n}`, `Third ${n}`, `Fourth ${n}`, `Fifth ${n}`],
  answer: `Right ${n}`,
  explanation: `Because ${n}.`,
}));
/**
 * Ids count from 1 and the list from 0, so id "3" reads entry 2.
 */
const storedOrder = (id: string) => RIGHT_FIRST[Number(id) - 1]!.responses.join(',');

describe('where the right answer lands among the responses', () => {
  // As the app draws them, one button per response from left to right.
  it.each([2, 3, 4, 5])('is spread evenly over every place for questions of %i responses, over a thousand players and the sample bank', (size) => {
    // One counter per place: landed[0] counts how often the right answer came first.
    const landed = new Array<number>(size).fill(0);
    for (let player = 1; player <= 1000; player += 1) {
      sampleBank.forEach((question, index) => {
        const wrong = question.responses.filter((r) => r !== question.answer);
        // Rebuilds the question at the wanted size with the right answer in front. For size 2 that
        // is the answer and one wrong response; the filler text is reached only when the question
        // has too few wrong ones of its own.
        const stored = [question.answer, ...wrong, 'None of these'].slice(0, size);
        // The texts travel as one comma-joined string, so a comma inside a response would split it
        // in two. The place in the bank plus one serves as question number.
        const shown = responsesInPlayerOrder(stored.join(','), player, index + 1).split(',');
        // Sorted on both sides, since the order is meant to differ while no text may be lost,
        // doubled or changed.
        expect(shown.toSorted()).toEqual(stored.toSorted());
        landed[shown.indexOf(question.answer)]! += 1;
      });
    }
    // For size 4 the even share is 250 per question in the bank, and a place may stray from its
    // share by less than a tenth.
    const even = (1000 * sampleBank.length) / size;
    for (const count of landed) expect(Math.abs(count - even) / even).toBeLessThan(0.1);
  });

  it('gives neighbouring players and neighbouring questions unrelated orders', () => {
    const orders = new Set<string>();
    for (let player = 1; player <= 20; player += 1) {
      for (let question = 1; question <= 20; question += 1) orders.add(responsesInPlayerOrder('a,b,c,d,e', player, question));
    }
    // 400 draws of 120 orders: nearly every order comes up when they are unrelated.
    expect(orders.size).toBeGreaterThan(110);
  });
});

describe.each(ENGINES)('the responses a player is served, on %s', (engine) => {
  const open: ServiceFixture[] = [];
  let database: TestDatabase | undefined;
  let dataDir: string | undefined;
  // Services close before the store under them goes. `splice(0)` empties the list as it hands it
  // over, and the two variables are cleared, so the next test starts with nothing to clean up
  // twice.
  afterEach(async () => {
    for (const service of open.splice(0)) await service.close();
    await database?.drop();
    database = undefined;
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    dataDir = undefined;
  });

  /** Two instances of the game on one database, as behind the balancer. */
  async function twoInstances(): Promise<[ServiceFixture, ServiceFixture]> {
    // One of the two is set and the other stays undefined: a shared database for PostgreSQL, a
    // shared directory otherwise.
    if (engine === 'postgres') database = await createTestDatabase();
    else dataDir = makeDataDir();
    const shared = { engine, sharedDatabase: database, dataDir };
    // Only this one is given the questions, and it is awaited before the second starts on the same
    // store. It is listed for closing at once, so it is closed even if the second fails to start.
    const first = await startService({ ...shared, questions: RIGHT_FIRST });
    open.push(first);
    const second = await startService(shared);
    open.push(second);
    return [first, second];
  }

  it('come in one order of the player\'s own, on a reload, after passing the question over and on another instance', async () => {
    const [first, second] = await twoInstances();
    const phone = '0771000001';
    const shown = new Map<string, string>();
    // Remembers the order in which a question was first shown and holds every later showing to it,
    // whichever service replies.
    const see = async (service: ServiceFixture) => {
      const { question } = (await service.next(phone)).body;
      const before = shown.get(question!.id);
      if (before === undefined) shown.set(question!.id, question!.responses);
      else expect(question!.responses, `question ${question!.id}`).toBe(before);
      return question!;
    };
    const opening = await see(first);
    expect((await see(first)).id).not.toBe(opening.id);
    // Every question passed over once: the first comes back, on the other instance.
    for (let i = 0; i < RIGHT_FIRST.length - 2; i += 1) await see(i % 2 ? first : second);
    expect((await see(second)).id).toBe(opening.id);
    expect(shown.size).toBe(RIGHT_FIRST.length);
    // The stored first response is the right one everywhere; served, it is not always first.
    expect([...shown.values()].some((responses) => !responses.startsWith('Right '))).toBe(true);
  });

  it('keep the stored texts and the answer, and an answer sent as shown is judged right', async () => {
    const [first, second] = await twoInstances();
    const phone = '0771000002';
    for (let turn = 0; turn < RIGHT_FIRST.length; turn += 1) {
      // Question and answer go to opposite instances: on even turns the first serves and the
      // second judges, on odd turns the other way round.
      const { question } = (await (turn % 2 ? second : first).next(phone)).body;
      const n = Number(question!.id);
      expect(question!.answer).toBe(`Right ${n}`);
      expect(question!.responses.split(',').toSorted()).toEqual(storedOrder(question!.id).split(',').toSorted());
      // Finds the response as the app does, ignoring letter case, and sends the text exactly as it
      // was shown.
      const tapped = question!.responses.split(',').find((text) => text.toLowerCase() === question!.answer.toLowerCase())!;
      expect((await (turn % 2 ? first : second).respond(phone, question!.id, tapped)).body).toEqual({ status: 'ANSWER_RECORDED' });
    }
    const { body } = await first.next(phone);
    expect(body.status).toBe('QUESTION_NOT_FOUND');
    // Every answer was judged right, so the score is the number of questions, sent as text: "4".
    expect(body.stats['Score: ']).toBe(String(RIGHT_FIRST.length));
    // What is stored is as imported: the order is the reply's alone.
    const stored = JSON.parse(await first.snapshot())[0] as { responses: string }[];
    // The stored strings still have the right answer in front, in the order of the import.
    expect(stored.map((q) => q.responses)).toEqual(RIGHT_FIRST.map((q) => q.responses.join(',')));
  });

  it('differ from one player to another for some question', async () => {
    const [first] = await twoInstances();
    // Kept by question id, because two players may meet the questions in a different sequence.
    const ordersOf = async (phone: string) => {
      const orders: Record<string, string> = {};
      for (let turn = 0; turn < RIGHT_FIRST.length; turn += 1) {
        const { question } = (await first.next(phone)).body;
        orders[question!.id] = question!.responses;
      }
      return orders;
    };
    const one = await ordersOf('0771000003');
    const other = await ordersOf('0771000004');
    expect(Object.keys(one).toSorted()).toEqual(Object.keys(other).toSorted());
    // One differing question is enough: five responses have 120 orders, so two players can share
    // one by chance.
    expect(Object.keys(one).some((id) => one[id] !== other[id])).toBe(true);
  });
});
