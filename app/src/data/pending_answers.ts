import type { ConsoleLog } from '../platform/console/definitions';
import type { SecureStoreFactory } from '../platform/secure_store/definitions';

/** The fourth stored value, beside "user_phone", "stats" and "extras". */
export const PENDING_ANSWERS_KEY = 'pending_answers';
/** A phone left offline for days keeps its latest answers; older ones make room. */
export const MAX_PENDING_ANSWERS = 50;

/** An answer that the service never took, kept to be sent again. */
export interface PendingAnswer {
  readonly questionId: string;
  readonly answer: string;
}

/**
 * The kept answers in the stored text, oldest first. A text that is not a
 * list reads as none, and an entry that is not an answer is left out: a
 * damaged value must never stop the game.
 */
export function parsePendingAnswers(text: string | undefined): PendingAnswer[] {
  if (text === undefined) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const answers: PendingAnswer[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { question_id: questionId, answer } = entry as Record<string, unknown>;
    if (typeof questionId === 'string' && typeof answer === 'string') answers.push({ questionId, answer });
  }
  return answers.slice(-MAX_PENDING_ANSWERS);
}

export function pendingAnswersText(answers: readonly PendingAnswer[]): string {
  return JSON.stringify(answers.map(({ questionId, answer }) => ({ question_id: questionId, answer })));
}

/** What sending one kept answer came to: taken or refused, it is done with; unanswered, it stays. */
export type ResendOutcome = 'done' | 'unanswered';

export interface PendingAnswers {
  /** Adds an answer as the newest, dropping the oldest past the limit. */
  keep(answer: PendingAnswer): Promise<void>;
  /**
   * Hands the kept answers to `send`, oldest first, each removed once it is
   * done with; the first that stays unanswered ends the run, and the rest
   * wait behind it. A call while a run is going joins that run.
   */
  resend(send: (answer: PendingAnswer) => Promise<ResendOutcome>): Promise<void>;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const sameAnswer = (a: PendingAnswer) => (b: PendingAnswer) => a.questionId === b.questionId && a.answer === b.answer;

/**
 * The kept answers in the secure store. Every change reads the list afresh,
 * and changes run one after another, so a tap's keep and a reload's removal
 * cannot write over each other. Failures of the store are logged and end
 * the change; none reaches the caller.
 */
export function createPendingAnswers(openStore: SecureStoreFactory, console: ConsoleLog): PendingAnswers {
  let changes: Promise<unknown> = Promise.resolve();
  let running: Promise<void> | undefined;

  function inTurn<T>(change: () => Promise<T>): Promise<T> {
    const turn = changes.then(change);
    changes = turn.catch(() => undefined);
    return turn;
  }

  /**
   * The list as stored, and whether the value stored was one. A value the
   * store cannot give back (damaged, or not a text) counts as none: kept
   * as it is, it would fail every later keep and lose each new answer.
   */
  async function readList(): Promise<{ answers: PendingAnswer[]; readable: boolean }> {
    let text: string | undefined;
    try {
      text = await openStore().read(PENDING_ANSWERS_KEY);
    } catch (error) {
      console.log(describe(error));
      return { answers: [], readable: false };
    }
    const answers = parsePendingAnswers(text);
    return { answers, readable: text === undefined || answers.length > 0 || text === '[]' };
  }

  const writeList = (answers: readonly PendingAnswer[]) => openStore().write(PENDING_ANSWERS_KEY, pendingAnswersText(answers));

  async function sendInOrder(send: (answer: PendingAnswer) => Promise<ResendOutcome>): Promise<void> {
    // Bounded, as answers kept while the run goes on join its end.
    for (let sent = 0; sent < MAX_PENDING_ANSWERS; sent++) {
      const oldest = await inTurn(async () => {
        const { answers, readable } = await readList();
        // Replaced now rather than read again at every load.
        if (!readable) await writeList([]);
        return answers[0];
      });
      if (oldest === undefined || (await send(oldest)) === 'unanswered') return;
      await inTurn(async () => {
        const { answers } = await readList();
        const at = answers.findIndex(sameAnswer(oldest));
        if (at !== -1) answers.splice(at, 1);
        await writeList(answers);
      });
    }
  }

  return {
    keep: (answer) =>
      inTurn(async () => {
        const { answers } = await readList();
        answers.push(answer);
        await writeList(answers.slice(-MAX_PENDING_ANSWERS));
      }).catch((error: unknown) => console.log(describe(error))),

    resend(send) {
      running ??= sendInOrder(send)
        .catch((error: unknown) => console.log(describe(error)))
        .finally(() => (running = undefined));
      return running;
    },
  };
}
