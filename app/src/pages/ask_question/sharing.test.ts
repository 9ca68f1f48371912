/*
 * Exercises createSharingActions against fakes that record what the share facility and the address
 * opener are handed, so exact texts, subjects and addresses can be compared. setUp answers a read
 * of the extras straight from a fixed record. heldStore leaves each read pending until the test
 * releases it, which lets a press or a reply be placed before the read ends. Each test builds its
 * own actions, so no known extras carry over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { createSharingActions } from './sharing';
import { serviceSettingFor } from '../../config/service_setting';

const SERVICE = serviceSettingFor('quiz.example', 'https');
/**
 * Written out in full instead of taken from the sharing module, so a change to its wording or
 * spacing makes these tests fail.
 */
const CLOSING = ' \n\nTo answer this and many such Zimbabwean brain teasers, download the game at https://quiz.example';
const INVITE =
  'How smart do you think you are? If you get FIVE (5) of these tricky Zimbabwean questions, then you are a genius! ' +
  'To answer this and many such Zimbabwean brain teasers, download the game at https://quiz.example';

/**
 * A boolean openAnswer is what the opener resolves to; an Error is thrown instead, after the
 * address has been recorded.
 */
function setUp(extras: Record<string, unknown> = {}, openAnswer: boolean | Error = true) {
  const shared: { text: string; subject: string }[] = [];
  const opened: string[] = [];
  let extrasReads = 0;
  const actions = createSharingActions({
    data: {
      async getExtrasFromSecureStorage() {
        extrasReads += 1;
        return new Map(Object.entries(extras));
      },
    },
    platform: {
      share: {
        async share(text, subject) {
          shared.push({ text, subject });
        },
      },
      urlOpener: {
        async open(address) {
          opened.push(address);
          if (openAnswer instanceof Error) throw openAnswer;
          return openAnswer;
        },
      },
    },
    service: SERVICE,
  });
  return { actions, shared, opened, reads: () => extrasReads };
}

describe('sharing a question', () => {
  // An empty header is still a stored value: the lookup asks whether the key exists, not whether
  // its text is empty, so the subject becomes '' and not the default. A share_message has no
  // effect on sharing a question.
  it.each([
    ['no extras', {}, 'What is the capital?', 'What is the capital?' + CLOSING, 'Try this tricky question.'],
    ['an empty question text', {}, '', CLOSING, 'Try this tricky question.'],
    ['a header extra', { share_question_header: 'Beat this!' }, 'Q?', 'Q?' + CLOSING, 'Beat this!'],
    ['an empty header extra', { share_question_header: '' }, 'Q?', 'Q?' + CLOSING, ''],
    ['only a share_message extra', { share_message: 'Join!' }, 'Q?', 'Q?' + CLOSING, 'Try this tricky question.'],
  ])('with %s shares the question and its closing under the right subject', async (_case, extras, question, text, subject) => {
    const { actions, shared } = setUp(extras);
    // The action does not wait for the share itself, but this fake records the call before its
    // first await, so the entry is there once _onShare resolves.
    await actions._onShare(question);
    expect(shared).toEqual([{ text, subject }]);
  });

  it('starts with a blank and two line feeds when the question text is empty', async () => {
    const { actions, shared } = setUp();
    await actions._onShare('');
    expect(shared[0]!.text.startsWith(' \n\nTo answer')).toBe(true);
    expect(shared[0]!.text.endsWith('download the game at https://quiz.example')).toBe(true);
  });

});

describe('the extras a press uses', () => {
  /** Extras the store answers with, one read at a time, each held until released. */
  function heldStore() {
    // One entry per store read, in call order. The promise executor runs at once, so reads[0]
    // exists as soon as the action that triggers the read has been called, without awaiting
    // anything.
    const reads: { answer: (extras: Record<string, unknown>) => void }[] = [];
    const shared: { text: string; subject: string }[] = [];
    const actions = createSharingActions({
      data: {
        getExtrasFromSecureStorage: () =>
          new Promise((resolve) => reads.push({ answer: (extras) => resolve(new Map(Object.entries(extras))) })),
      },
      platform: {
        share: { share: async (text, subject) => void shared.push({ text, subject }) },
        urlOpener: { open: async () => true },
      },
      service: SERVICE,
    });
    return { actions, reads, shared };
  }

  it('shares in the press\'s own task, reading nothing, once the stored extras are known', async () => {
    const { actions, reads, shared } = heldStore();
    const read = actions.readStoredExtras();
    reads[0]!.answer({ share_message: 'Join!' });
    // Releasing the answer only resolves the store's promise; the extras become known when
    // readStoredExtras has continued, hence the wait before the presses.
    await read;
    // Nothing awaited between the press and the share sheet: the tap still counts.
    void actions._onInvite();
    void actions._onShare('Q?');
    // An async function runs synchronously up to its first await, and with extras already known
    // neither press reaches one. Both shares are therefore recorded here although nothing was
    // awaited.
    expect(shared).toEqual([
      { text: 'Join!', subject: 'Join!' },
      { text: 'Q?' + CLOSING, subject: 'Try this tricky question.' },
    ]);
    // The one read is the early readStoredExtras; a second would mean a press had gone back to the
    // store.
    expect(reads).toHaveLength(1);
  });

  it('reads the store itself for a press that comes before the first read has ended', async () => {
    const { actions, reads, shared } = heldStore();
    const pressed = actions._onInvite();
    // No extras are known yet, so the press is still waiting for its own read and must not share
    // the default text in the meantime.
    expect(shared).toEqual([]);
    reads[0]!.answer({ share_message: 'Join!' });
    await pressed;
    expect(shared).toEqual([{ text: 'Join!', subject: 'Join!' }]);
  });

  it('uses a reply\'s extras from then on, and a store read that went out before the reply does not bring the old ones back', async () => {
    const { actions, reads, shared } = heldStore();
    const read = actions.readStoredExtras();
    // The pending read holds ticket 1 and this reply takes ticket 2. When the read ends with
    // 'Old!', 1 is below the applied 2, so its extras are dropped.
    actions.extrasReceived(new Map([['share_message', 'New!']]));
    reads[0]!.answer({ share_message: 'Old!' });
    await read;
    await actions._onInvite();
    expect(shared).toEqual([{ text: 'New!', subject: 'New!' }]);
  });

  it('keeps the extras it knows when a later reply carries none, as the store does', async () => {
    const { actions, reads, shared } = heldStore();
    const read = actions.readStoredExtras();
    reads[0]!.answer({ share_question_header: 'Beat this!' });
    await read;
    // An empty map takes no ticket and replaces nothing, so the header read from the store still
    // supplies the subject below.
    actions.extrasReceived(new Map());
    await actions._onShare('Q?');
    expect(shared).toEqual([{ text: 'Q?' + CLOSING, subject: 'Beat this!' }]);
  });
});

describe('inviting a friend', () => {
  // A share_message replaces text and subject together, even when it is empty; without it each
  // falls back to its own default.
  it.each([
    ['no extras', {}, INVITE, 'Quorvel: Tingling your mind!'],
    ['a share_message extra, used as text and subject', { share_message: 'Play Quorvel!' }, 'Play Quorvel!', 'Play Quorvel!'],
    ['an empty share_message extra', { share_message: '' }, '', ''],
    ['only a header extra', { share_question_header: 'Beat this!' }, INVITE, 'Quorvel: Tingling your mind!'],
  ])('with %s hands the expected text and subject to the share facility', async (_case, extras, text, subject) => {
    const { actions, shared } = setUp(extras);
    await actions._onInvite();
    expect(shared).toEqual([{ text, subject }]);
  });
});

describe('stored extras that are not texts', () => {
  // A key stored with null counts as present, so it is refused like the number, object and boolean
  // instead of giving the default. The check runs before the share call, which is why nothing is
  // recorded.
  it.each([
    ['share_question_header', 42, (a: ReturnType<typeof setUp>['actions']) => a._onShare('Q?')],
    ['share_question_header', null, (a: ReturnType<typeof setUp>['actions']) => a._onShare('Q?')],
    ['share_message', { nested: 'x' }, (a: ReturnType<typeof setUp>['actions']) => a._onInvite()],
    ['share_message', true, (a: ReturnType<typeof setUp>['actions']) => a._onInvite()],
  ])('a %s of %j makes the action reject before anything is shared', async (key, value, run) => {
    const { actions, shared } = setUp({ [key]: value });
    await expect(run(actions)).rejects.toThrow(TypeError);
    expect(shared).toEqual([]);
  });
});

describe('opening the feedback page', () => {
  it('asks the opener for the feedback address on the service web address and resolves when it opened', async () => {
    const { actions, opened } = setUp();
    await expect(actions._launchUrl()).resolves.toBeUndefined();
    expect(opened).toEqual(['https://quiz.example/feedback']);
  });

  it('rejects with the launch failure text when the opener answers no', async () => {
    const { actions } = setUp({}, false);
    await expect(actions._launchUrl()).rejects.toThrow(new Error('Could not launch https://quiz.example/feedback'));
  });

  it('passes on the opener’s own failure unchanged', async () => {
    const failure = new Error('no browser');
    const { actions } = setUp({}, failure);
    // Compared by identity: the opener's error must arrive as the same object, not wrapped or
    // replaced by the launch failure text.
    await expect(actions._launchUrl()).rejects.toBe(failure);
  });

  it('uses the build’s own web address, port included, for a loopback build', async () => {
    const opened: string[] = [];
    // Built by hand because setUp is tied to SERVICE, while this case needs another host, port and
    // scheme.
    const actions = createSharingActions({
      data: { getExtrasFromSecureStorage: async () => new Map() },
      platform: { share: { share: async () => {} }, urlOpener: { open: async (a) => (opened.push(a), true) } },
      service: serviceSettingFor('127.0.0.1:8123', 'http'),
    });
    await actions._launchUrl();
    expect(opened).toEqual(['http://127.0.0.1:8123/feedback']);
  });
});
