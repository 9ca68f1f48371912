/*
 * Checks the stored list of unsent answers against an in-memory store: its size limit, its order,
 * overlapping calls and store failures. setUp gives each test its own store, log and list, so no
 * state passes between tests. Changes go in through keep and resend, while results are read from
 * the raw stored JSON rather than from the object under test.
 */
import { describe, expect, it } from 'vitest';
import { createMemorySecureStore } from '../../test/memory_secure_store';
import { createRecordingConsole } from '../../test/recording_console';
import { createPendingAnswers, MAX_PENDING_ANSWERS, PENDING_ANSWERS_KEY, type PendingAnswer, type ResendOutcome } from './pending_answers';

const answer = (n: number): PendingAnswer => ({ questionId: String(n), answer: `answer ${n}` });

/**
 * Without an argument the store starts empty; with one, that raw text already sits under the key.
 */
function setUp(stored?: string) {
  const store = createMemorySecureStore(stored === undefined ? [] : [[PENDING_ANSWERS_KEY, stored]]);
  const console = createRecordingConsole();
  const pending = createPendingAnswers(store.open, console);
  const storedIds = () => (JSON.parse(store.values.get(PENDING_ANSWERS_KEY) ?? '[]') as { question_id: string }[]).map((a) => a.question_id);
  /** Resends with every answer taken, and gives the ids in the order they were sent. */
  const resendAll = async () => {
    const sent: string[] = [];
    await pending.resend(async (a) => {
      sent.push(a.questionId);
      return 'done';
    });
    return sent;
  };
  return { store, console, pending, storedIds, resendAll };
}

describe('the kept answers', () => {
  it(`hold at most ${MAX_PENDING_ANSWERS}, the oldest dropped first, and are sent oldest first`, async () => {
    const { pending, storedIds, resendAll } = setUp();
    // Two past the limit of 50: ids 1 to 52 go in, 1 and 2 are dropped, and 3 to 52 remain.
    for (let n = 1; n <= MAX_PENDING_ANSWERS + 2; n++) await pending.keep(answer(n));
    const newest = Array.from({ length: MAX_PENDING_ANSWERS }, (_, i) => String(i + 3));
    expect(storedIds()).toEqual(newest);
    expect(await resendAll()).toEqual(newest);
    expect(storedIds()).toEqual([]);
  });

  it('keeps every answer of taps that come together, in the order they came', async () => {
    const { pending, storedIds } = setUp();
    // None waits for the one before. If the changes did not queue, all three would read the same
    // empty list and the last write would leave a single id.
    await Promise.all([1, 2, 3].map((n) => pending.keep(answer(n))));
    expect(storedIds()).toEqual(['1', '2', '3']);
  });

  it('keeps an answer kept while a resend is on its way, and still removes the one that was sent', async () => {
    const { pending, storedIds } = setUp(JSON.stringify([{ question_id: '1', answer: 'answer 1' }]));
    let sentFirst!: () => void;
    const firstSent = new Promise<void>((done) => (sentFirst = done));
    let release!: (outcome: ResendOutcome) => void;
    const sent: string[] = [];
    // The send of answer 1 hangs until release is called, which holds the run open between reading
    // the oldest answer and removing it.
    const run = pending.resend((a) => {
      sent.push(a.questionId);
      if (a.questionId !== '1') return Promise.resolve('unanswered');
      sentFirst();
      return new Promise((done) => (release = done));
    });
    await firstSent;
    // This can finish only because sending happens outside the queue of changes; inside it, this
    // await would never return.
    await pending.keep(answer(2));
    release('done');
    await run;
    // The answer kept meanwhile joined the run's end, stayed unanswered and is kept.
    expect(sent).toEqual(['1', '2']);
    expect(storedIds()).toEqual(['2']);
  });

  it('logs a failed write in one line and does not pass the failure on', async () => {
    const { store, console, pending } = setUp();
    store.fail('write', { keys: [PENDING_ANSWERS_KEY], message: 'Keystore is full' });
    await expect(pending.keep(answer(1))).resolves.toBeUndefined();
    expect(console.lines).toEqual(['Keystore is full']);
    store.heal();
    await pending.keep(answer(2));
    // Still the one line from the failed write: a failure does not block the queue for later
    // changes.
    expect(console.lines).toHaveLength(1);
  });

  it('drops a value the store cannot give back, in one line, so that answers are kept again', async () => {
    const { store, console, pending, storedIds, resendAll } = setUp(JSON.stringify([{ question_id: '1', answer: 'a' }]));
    store.fail('read', { keys: [PENDING_ANSWERS_KEY], message: 'The stored value of "pending_answers" is damaged' });
    expect(await resendAll()).toEqual([]);
    expect(console.lines).toEqual(['The stored value of "pending_answers" is damaged']);
    // The unreadable value was replaced by an empty list during the resend, before any new answer
    // came.
    expect(store.values.get(PENDING_ANSWERS_KEY)).toBe('[]');
    await pending.keep(answer(2));
    store.heal();
    expect(storedIds()).toEqual(['2']);
    expect(await resendAll()).toEqual(['2']);
  });
});
