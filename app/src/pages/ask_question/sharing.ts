import type { ServiceSetting } from '../../config/service_setting';
import type { QuizData } from '../../data/quiz_data';
import type { Platform } from '../../platform/platform';
import { createKnownExtras } from './known_extras';
import type { SharingActions } from './sharing_actions';

const SHARE_QUESTION_HEADER_KEY = 'share_question_header';
const SHARE_MESSAGE_KEY = 'share_message';

const SHARE_QUESTION_SUBJECT = 'Try this tricky question.';
const INVITE_SUBJECT = 'Quorvel: Tingling your mind!';
const SHARE_CLOSING = ' \n\nTo answer this and many such Zimbabwean brain teasers, download the game at ';
const INVITE_TEXT =
  'How smart do you think you are? If you get FIVE (5) of these tricky Zimbabwean questions, then you are a genius! To answer this and many such Zimbabwean brain teasers, download the game at ';

export interface SharingDeps {
  data: Pick<QuizData, 'getExtrasFromSecureStorage'>;
  platform: Pick<Platform, 'share' | 'urlOpener'>;
  service: ServiceSetting;
}

/** The stored value under the key, or the fallback when the key is absent. */
function textOrDefault(extras: ReadonlyMap<string, unknown>, key: string, fallback: string): string {
  if (!extras.has(key)) return fallback;
  const value = extras.get(key);
  if (typeof value !== 'string') {
    throw new TypeError(`The stored extra "${key}" is not a text but ${value === null ? 'null' : typeof value}`);
  }
  return value;
}

/**
 * Nothing here is caught: a failure rejects and, since the buttons do not
 * look, ends up on the console as an unhandled rejection.
 *
 * A browser lets a page share or copy only while the tap that asked is
 * fresh, and WebKit (so Safari, and the web view of the iOS shell) counts it
 * spent once an IndexedDB read, a decryption or a fetch has come between.
 * Reading the stored extras at the press is exactly that, so the page keeps
 * the extras it has read from the store at its start and those of every
 * reply since (the ones the data layer is storing), and a press shares with
 * them in the tap's own task. Only a press before the first read has
 * finished reads the store itself.
 */
export function createSharingActions(deps: SharingDeps): SharingActions {
  const webAddress = deps.service.origin;
  const feedbackAddress = `${webAddress}/feedback`;
  const extras = createKnownExtras(() => deps.data.getExtrasFromSecureStorage());

  return {
    async _onShare(questionText: string): Promise<void> {
      const known = extras.current() ?? (await extras.readStored());
      const text = questionText + SHARE_CLOSING + webAddress;
      const subject = textOrDefault(known, SHARE_QUESTION_HEADER_KEY, SHARE_QUESTION_SUBJECT);
      void deps.platform.share.share(text, subject);
    },

    async _onInvite(): Promise<void> {
      const known = extras.current() ?? (await extras.readStored());
      // One extra stands for both the text and the subject of an invitation.
      const text = textOrDefault(known, SHARE_MESSAGE_KEY, INVITE_TEXT + webAddress);
      const subject = textOrDefault(known, SHARE_MESSAGE_KEY, INVITE_SUBJECT);
      void deps.platform.share.share(text, subject);
    },

    async _launchUrl(): Promise<void> {
      const opened = await deps.platform.urlOpener.open(feedbackAddress);
      if (!opened) throw new Error(`Could not launch ${feedbackAddress}`);
    },

    async readStoredExtras(): Promise<void> {
      await extras.readStored();
    },

    extrasReceived: (received) => extras.received(received),
  };
}
