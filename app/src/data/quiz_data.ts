import type { ServiceSetting } from '../config/service_setting';
import { isJsonObject } from '../model/json_value';
import { Question } from '../model/question';
import type { ConsoleLog } from '../platform/console/definitions';
import type { HttpClientFactory, HttpRequest, HttpResponse } from '../platform/http/definitions';
import type { SecureStoreFactory } from '../platform/secure_store/definitions';
import { parseOrderedJson } from './ordered_json';
import { createPendingAnswers, type PendingAnswer, type ResendOutcome } from './pending_answers';
import { decodeReplyBody } from './reply_body';
import { nextQuestionRequest, respondRequest } from './service_requests';
import { defaultStats, EXTRAS_KEY, parseStoredMap, STATS_KEY, storedMapText, UNKNOWN_PHONE, USER_PHONE_KEY } from './stored_values';

/**
 * What became of a posted answer: the service took it (200), refused it
 * (any other reply but a gateway's "try again"), or it got no reply, or a
 * 502, 503 or 504, and is kept on the device to be sent again.
 */
export type AnswerOutcome = 'taken' | 'refused' | 'kept';

/** Replies that say the answer never reached the game: a gateway's or an overloaded service's. */
const TRY_AGAIN_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

/**
 * The app's only contact with the quiz service and the stored values. Every
 * operation catches its own failures, logs at most one line and gives a
 * fallback, so callers never see an error from here.
 */
export interface QuizData {
  /**
   * With `resendKeptAnswers`, the answers kept by makeResponse go first,
   * oldest first, until one still gets no reply; the question is asked for
   * after them either way.
   */
  getNextQuestion(options?: { resendKeptAnswers?: boolean }): Promise<Question | undefined>;
  makeResponse(questionId: string, response: string): Promise<AnswerOutcome>;
  getUserPhone(): Promise<string>;
  getStatsFromSecureStorage(): Promise<Map<string, unknown>>;
  getExtrasFromSecureStorage(): Promise<Map<string, unknown>>;
  saveToSecureStorage(q: Question): Promise<void>;
}

export interface QuizDataDependencies {
  service: ServiceSetting;
  newHttpClient: HttpClientFactory;
  openStore: SecureStoreFactory;
  console: ConsoleLog;
}

/**
 * Anything can be thrown, so a value that is not an `Error` is logged as its string form.
 */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class NotAnObjectError extends TypeError {
  override name = 'NotAnObjectError';
}

export function createQuizData(deps: QuizDataDependencies): QuizData {
  const { service, newHttpClient, openStore, console } = deps;
  const pending = createPendingAnswers(openStore, console);

  // A client per request, closed however the request ends, so nothing is reused.
  async function exchange(request: HttpRequest): Promise<HttpResponse> {
    const client = newHttpClient();
    try {
      return await client.send(request);
    } finally {
      client.close();
    }
  }

  async function getUserPhone(): Promise<string> {
    try {
      return (await openStore().read(USER_PHONE_KEY)) ?? UNKNOWN_PHONE;
    } catch (error) {
      console.log(describe(error));
      return UNKNOWN_PHONE;
    }
  }

  async function saveToSecureStorage(q: Question): Promise<void> {
    try {
      const store = openStore();
      // getNextQuestion relies on the "stats" write being handed over before
      // this function's first wait.
      if (q.stats.size > 0) await store.write(STATS_KEY, storedMapText(q.stats));
      if (q.extras.size > 0) await store.write(EXTRAS_KEY, storedMapText(q.extras));
    } catch (error) {
      console.log(describe(error));
    }
  }

  async function readStoredMap(key: string, fallback: () => Map<string, unknown>): Promise<Map<string, unknown>> {
    try {
      return parseStoredMap(key, await openStore().read(key));
    } catch (error) {
      console.log(describe(error));
      return fallback();
    }
  }

  // The tap that kept an answer has told its failure already, so a resend that fails again says nothing.
  const resendKept = (phone: Promise<string>) =>
    pending.resend(async ({ questionId, answer }: PendingAnswer): Promise<ResendOutcome> => {
      try {
        const { status } = await exchange(respondRequest(service, await phone, questionId, answer));
        return TRY_AGAIN_STATUSES.has(status) ? 'unanswered' : 'done';
      } catch {
        return 'unanswered';
      }
    });

  return {
    getUserPhone,
    saveToSecureStorage,

    async getNextQuestion({ resendKeptAnswers = false } = {}) {
      let question: Question;
      try {
        // The phone and the kept answers are read side by side: the question waits for both.
        const phone = getUserPhone();
        if (resendKeptAnswers) await resendKept(phone);
        const reply = await exchange(nextQuestionRequest(service, await phone));
        if (reply.status !== 200) {
          console.log(`Request failed with status: ${reply.status}.`);
          return undefined;
        }
        const value = parseOrderedJson(decodeReplyBody(reply.headers, reply.body));
        if (!isJsonObject(value)) throw new NotAnObjectError('The reply is not a JSON object');
        question = Question.fromJson(value);
      } catch (error) {
        console.log(`Error: ${describe(error)}.`);
        return undefined;
      }
      void saveToSecureStorage(question);
      return question;
    },

    async makeResponse(questionId, response) {
      let status: number | undefined;
      try {
        status = (await exchange(respondRequest(service, await getUserPhone(), questionId, response))).status;
      } catch (error) {
        console.log(`Error: ${describe(error)}.`);
      }
      if (status === 200) return 'taken';
      if (status !== undefined && !TRY_AGAIN_STATUSES.has(status)) return 'refused';
      await pending.keep({ questionId, answer: response });
      return 'kept';
    },

    getStatsFromSecureStorage: () => readStoredMap(STATS_KEY, defaultStats),
    getExtrasFromSecureStorage: () => readStoredMap(EXTRAS_KEY, () => new Map()),
  };
}
