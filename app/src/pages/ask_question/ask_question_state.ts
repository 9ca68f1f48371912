import { ButtonType, SingleResponseData } from '../../components/response_widget/single_response_data';
import { stringifyOrderedJson } from '../../data/ordered_json';
import type { QuizData } from '../../data/quiz_data';
import { USER_PHONE_KEY } from '../../data/stored_values';
import { isValidPhone } from '../../functions/is_valid_phone';
import type { JsonValue } from '../../model/json_value';
import type { Question } from '../../model/question';
import type { ConsoleLog } from '../../platform/console/definitions';
import type { SecureStoreFactory } from '../../platform/secure_store/definitions';
import { REGISTER_USER_ROUTE } from '../../routes/route_names';
import type { AskQuestionScreenPort } from './ask_question_screen_port';
import {
  ALL_ATTEMPTED_TEXT,
  FAILURE_TEXT,
  LOADING_IMAGE,
  LOADING_TEXT,
  NO_CONNECTION_TEXT,
  type DisplayContent,
  type ResultDialogRequest,
  type StatsRow,
} from './display_content';
import type { SharingActions } from './sharing_actions';

export interface AskQuestionStateDependencies {
  data: QuizData;
  openStore: SecureStoreFactory;
  console: ConsoleLog;
  screen: AskQuestionScreenPort;
  sharing: SharingActions;
}

const CORRECT_COLOUR = 0xffa9e06a;
const INCORRECT_COLOUR = 0xfff0b966;

const ALL_ATTEMPTED: DisplayContent = { kind: 'allAttempted', text: ALL_ATTEMPTED_TEXT };
const NO_CONNECTION: DisplayContent = { kind: 'noConnection', text: NO_CONNECTION_TEXT };
const FAILURE: DisplayContent = { kind: 'failure', text: FAILURE_TEXT };

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What a tap on a response shows, judged against the question whose buttons were tapped. */
function judgeResponse(response: string, answer: string, explanation: string | undefined): ResultDialogRequest {
  if (response.toLowerCase() === answer.toLowerCase()) {
    return { title: 'Correct!', message: 'Correct, tap OK to move to the next question', dialogBackgroundColor: CORRECT_COLOUR };
  }
  return {
    title: 'Incorrect!',
    message: `Correct answer is: ${answer}. ${explanation ?? ''} Tap OK to move to the next question`,
    dialogBackgroundColor: INCORRECT_COLOUR,
  };
}

/**
 * The question page's flow: lets only a registered player through, loads and
 * shows questions, judges taps, posts answers and keeps the score table. It
 * runs without any UI and reaches its screen only through the port.
 */
export class _AskQuestionState {
  displayWidget: DisplayContent | undefined = undefined;
  statsRows: readonly StatsRow[] = [];
  messageBroadcast: string | undefined = undefined;
  messageUser: string | undefined = undefined;
  narration: string | undefined = undefined;
  readonly loadingContent: DisplayContent = { kind: 'loading', image: LOADING_IMAGE, text: LOADING_TEXT };

  private readonly data: QuizData;
  private readonly openStore: SecureStoreFactory;
  private readonly console: ConsoleLog;
  private readonly screen: AskQuestionScreenPort;
  private readonly sharing: SharingActions;
  /** Table rebuilds started, and the latest of them whose rows are on screen. */
  private tablesStarted = 0;
  private tableShown = 0;

  constructor(deps: AskQuestionStateDependencies) {
    this.data = deps.data;
    this.openStore = deps.openStore;
    this.console = deps.console;
    this.screen = deps.screen;
    this.sharing = deps.sharing;
  }

  onPageStart(): void {
    this.displayWidget = this.loadingContent;
    void this.setupState();
  }

  async setupState(): Promise<void> {
    try {
      // Read directly: the data layer's "UNKNOWN" fallback must not pass for a phone.
      const phone = await this.openStore().read(USER_PHONE_KEY);
      if (isValidPhone(phone)) {
        const fetched = this.getDisplayWidget();
        void this.setupTable();
        void this.sharing.readStoredExtras();
        // The first table is what this phone stored before; once the reply's
        // statistics are handed to the store, the table is built again from
        // them, so a new phone shows a score and an old one the latest.
        void fetched.then(() => this.setupTable()).catch(() => undefined);
        return;
      }
      if (!this.screen.isPageOnScreen()) return;
      this.screen.replacePage(REGISTER_USER_ROUTE);
    } catch (error) {
      this.console.log(describe(error));
    }
  }

  /**
   * Answers whose posts got no reply go first, so the question and the
   * score that come next already count them. A tap whose own post was
   * just kept skips that: it met no network a moment ago, and trying again
   * at once would only hold the next question back.
   */
  async getDisplayWidget(resendKeptAnswers = true): Promise<void> {
    let question: Question | undefined;
    try {
      question = await this.data.getNextQuestion({ resendKeptAnswers });
      if (question) this.sharing.extrasReceived(question.extras);
      this.messageBroadcast = question?.messageBroadcast;
      this.messageUser = question?.messageUser;
      this.narration = question?.narration;
    } catch (error) {
      this.console.log(describe(error));
      question = undefined;
    }

    try {
      if (question === undefined) {
        this.displayWidget = NO_CONNECTION;
      } else if (question.status === 'QUESTION_FOUND') {
        this.displayWidget = this.questionContent(question);
      } else if (question.status === 'QUESTION_NOT_FOUND') {
        this.displayWidget = ALL_ATTEMPTED;
      }
      // Any other status keeps whatever is shown, the loading content included.
    } catch {
      this.displayWidget = FAILURE;
    }
    this.requestRedraw();
  }

  async setupTable(): Promise<void> {
    const started = ++this.tablesStarted;
    const stats = await this.data.getStatsFromSecureStorage();
    // A rebuild whose read went out before another one's has nothing newer to show.
    if (started < this.tableShown) return;
    this.tableShown = started;
    const rows: StatsRow[] = [];
    for (const [label, value] of stats) rows.push({ label, valueText: ` ${valueText(value)}` });
    this.statsRows = rows;
    this.requestRedraw();
  }

  reloadDisplayWidget(): Promise<void> {
    return this.reload(true);
  }

  async saveNewResponse(response: string, id: string): Promise<void> {
    try {
      const outcome = await this.data.makeResponse(id, response);
      await this.reload(outcome !== 'kept');
    } catch {
      // The next question matters more than this one's report; nothing to tell the player.
    }
  }

  _onShare(text: string): Promise<void> {
    return this.sharing._onShare(text);
  }

  _onInvite(): Promise<void> {
    return this.sharing._onInvite();
  }

  _launchUrl(): Promise<void> {
    return this.sharing._launchUrl();
  }

  private async reload(resendKeptAnswers: boolean): Promise<void> {
    this.displayWidget = this.loadingContent;
    this.requestRedraw();
    await this.getDisplayWidget(resendKeptAnswers);
    await this.setupTable();
  }

  private questionContent(question: Question): DisplayContent {
    return {
      kind: 'question',
      text: question.narration ?? '',
      responses: question.listOfResponses().map((text) => new SingleResponseData(text, ButtonType.INFO)),
      onResponseTapped: (response) => this.responseTapped(question, response),
    };
  }

  private responseTapped(question: Question, response: string): void {
    // A found question always carries its answer; without one there is
    // nothing to judge, so the tap is ignored and the question stays.
    if (question.answer === undefined) return;
    this.screen.showResultDialog(judgeResponse(response, question.answer, question.explanation));
    const id = question.id ?? 'null';
    this.console.log(`You have clicked this thing ${response}, ${id}`);
    void this.saveNewResponse(response, id);
  }

  // Work may finish after the page has left the stack; its redraw has nowhere to go.
  private requestRedraw(): void {
    if (this.screen.isPageOnScreen()) this.screen.redraw();
  }
}

// Stored statistics are always strings; anything else is shown as its JSON text.
function valueText(value: unknown): string {
  return typeof value === 'string' ? value : stringifyOrderedJson(value as JsonValue);
}
