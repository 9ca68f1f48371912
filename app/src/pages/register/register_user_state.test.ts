/*
 * Checks how saveUserPhone validates a number, stores it under user_phone and then moves on to the
 * question page. A memory store stands behind the state, and a fake screen records dialogs and
 * page replacements in one list, so their order and number can be compared. Failures are provoked
 * through the store or the opener, and the page flag is switched off in mid-run to imitate a page
 * that has gone.
 */
import { describe, expect, it } from 'vitest';
import { createMemorySecureStore } from '../../../test/memory_secure_store';
import type { SecureStoreFactory } from '../../platform/secure_store/definitions';
import { _RegisterUserState } from './register_user_state';

type ScreenCall = { dialog: [string, string] } | { replace: string; storedAtThatMoment: string | undefined };

function setUp(options: { seeded?: [string, string][]; openStore?: SecureStoreFactory } = {}) {
  const store = createMemorySecureStore(options.seeded ?? []);
  const calls: ScreenCall[] = [];
  const lines: string[] = [];
  // An object, so that a test can change onStack after the run has started and isPageOnStack gives
  // the new answer.
  const page = { onStack: true };
  const state = new _RegisterUserState({
    openStore: options.openStore ?? store.open,
    console: { log: (line) => lines.push(line) },
    screen: {
      showDialog: (title, message) => calls.push({ dialog: [title, message] }),
      // Captures what the store holds at the moment of the move; a replacement made before the
      // write had finished would show undefined or the older number.
      replacePage: (route) => calls.push({ replace: route, storedAtThatMoment: store.values.get('user_phone') }),
      isPageOnStack: () => page.onStack,
    },
  });
  return { state, store, calls, lines, page };
}

const NOT_TOO_FAST = { dialog: ['Not too fast!', 'Enter a phone in the format 0771222333'] };
const OOPS = { dialog: ['Oops!', 'Something went wrong, please try again'] };

describe('saving the player phone', () => {
  // 7 and 15 digits are the accepted extremes; the refusals below use 6 and 16, so both limits are
  // pinned from each side.
  it.each(['0771222333', '1234567', '123456789012345'])(
    'stores %s unchanged and only then moves on to the question page',
    async (phone) => {
      const { state, store, calls, lines } = setUp();
      await state.saveUserPhone(phone);
      expect(store.written).toEqual([['user_phone', phone]]);
      expect(calls).toEqual([{ replace: '/askQuestion', storedAtThatMoment: phone }]);
      expect(lines).toEqual([]);
    },
  );

  it('does not move on before the write has completed', async () => {
    const { state, calls } = setUp();
    const run = state.saveUserPhone('0771222333');
    // Lets one microtask turn pass, enough to expose a move that does not wait for the write.
    await Promise.resolve();
    expect(calls).toEqual([]);
    await run;
    expect(calls).toHaveLength(1);
  });

  it('overwrites a number stored before', async () => {
    const { state, store } = setUp({ seeded: [['user_phone', '0700000000']] });
    await state.saveUserPhone('0771222333');
    expect(store.values.get('user_phone')).toBe('0771222333');
  });

  // Input is refused as it stands, never trimmed or stripped of separators: '0771 222333' has ten
  // digits but still fails. Digits outside 0-9 do not count as digits.
  it.each([
    ['an empty field', ''],
    ['six digits', '123456'],
    ['sixteen digits', '1234567890123456'],
    ['an inner space', '0771 222333'],
    ['an inner dash', '0771-222333'],
    ['a leading plus', '+256771222333'],
    ['a leading space', ' 0771222333'],
    ['a trailing space', '0771222333 '],
    ['a trailing line break', '0771222333\n'],
    ['digits of another script', '٠٧٧١٢٢٢٣٣٣'],
  ])('answers %s with the "Not too fast!" dialog and stores nothing', async (_case, text) => {
    const { state, store, calls, lines } = setUp();
    await state.saveUserPhone(text);
    expect(calls).toEqual([NOT_TOO_FAST]);
    // Stricter than checking for writes: a refused number must lead to no recorded store
    // operation.
    expect(store.operations).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('leaves the field text alone when the number is refused', async () => {
    const { state } = setUp();
    // The refused text must stay so that the player can correct it instead of typing it again.
    state.phoneController.text = '12 34';
    await state.saveUserPhone(state.phoneController.text);
    expect(state.phoneController.text).toBe('12 34');
  });

  it('opens a new store handle for every press', async () => {
    const { state, store } = setUp();
    await state.saveUserPhone('123');
    await state.saveUserPhone('0771222333');
    // The refused '123' counts too, so a handle is opened before the number is checked.
    expect(store.handlesOpened).toBe(2);
  });

  it('runs two quick presses independently of each other', async () => {
    const { state, store, calls } = setUp();
    await Promise.all([state.saveUserPhone('0771222333'), state.saveUserPhone('0772000000')]);
    // Neither press cancels or absorbs the other: both numbers are written in press order, and
    // each run asks for its own page replacement.
    expect(store.written.map(([, v]) => v)).toEqual(['0771222333', '0772000000']);
    expect(calls.filter((c) => 'replace' in c)).toHaveLength(2);
  });
});

describe('when saving the phone fails', () => {
  it('shows "Oops!" and logs the failure text as one line, then lets the player try again', async () => {
    const { state, store, calls, lines } = setUp();
    store.fail('write', { message: 'disk full' });
    await state.saveUserPhone('0771222333');
    expect(calls).toEqual([OOPS]);
    expect(lines).toEqual(['SecureStoreError: disk full']);

    // The same state object is used again after the store recovers, so a failed attempt must leave
    // nothing behind that blocks the next one.
    store.heal();
    await state.saveUserPhone('0771222333');
    expect(calls.at(-1)).toEqual({ replace: '/askQuestion', storedAtThatMoment: '0771222333' });
  });

  it('treats a store that cannot even be opened like a failed write', async () => {
    const { state, calls, lines } = setUp({
      openStore: () => {
        // Thrown synchronously by the factory, not as a rejected promise; the run must still end
        // in the dialog and a log line.
        throw new TypeError('no secure storage here');
      },
    });
    await state.saveUserPhone('0771222333');
    expect(calls).toEqual([OOPS]);
    expect(lines).toEqual(['TypeError: no secure storage here']);
  });

  it('logs but shows nothing once the page has gone', async () => {
    const { state, store, calls, lines, page } = setUp();
    store.fail('write', { message: 'disk full' });
    const run = state.saveUserPhone('0771222333');
    // Switched off after the call has started, so the page has to be checked once the write has
    // failed, not only at the press.
    page.onStack = false;
    // The form's submit handler discards this promise, so a rejection would go unhandled.
    await expect(run).resolves.toBeUndefined();
    expect(calls).toEqual([]);
    expect(lines).toEqual(['SecureStoreError: disk full']);
  });
});

describe('when the page goes while the write is pending', () => {
  it('keeps the stored number and neither navigates nor shows anything', async () => {
    const { state, store, calls, lines, page } = setUp();
    const run = state.saveUserPhone('0771222333');
    // Leaving the page does not undo the write; it only suppresses the move that would follow,
    // which would otherwise replace whatever page is then on top.
    page.onStack = false;
    await run;
    expect(store.values.get('user_phone')).toBe('0771222333');
    expect(calls).toEqual([]);
    expect(lines).toEqual([]);
  });
});
