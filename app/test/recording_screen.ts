import type { AskQuestionScreenPort } from '../src/pages/ask_question/ask_question_screen_port';
import type { ResultDialogRequest } from '../src/pages/ask_question/display_content';

export type ScreenEvent<S> =
  | { readonly kind: 'redraw'; readonly state: S }
  | { readonly kind: 'replacePage'; readonly routeName: string }
  | { readonly kind: 'showResultDialog'; readonly request: ResultDialogRequest };

/** A screen port that keeps every request, with a picture of the state at each redraw. */
export interface RecordingScreen<S> extends AskQuestionScreenPort {
  readonly events: ReadonlyArray<ScreenEvent<S>>;
  readonly redraws: ReadonlyArray<S>;
  readonly dialogs: readonly ResultDialogRequest[];
  /** What isPageOnScreen answers; set false to take the page away. */
  onScreen: boolean;
  /** Resolves once the condition holds, checking again after every request of the controller. */
  until(condition: () => boolean): Promise<void>;
}

export function createRecordingScreen<S = undefined>(snapshot: () => S = () => undefined as S): RecordingScreen<S> {
  const events: Array<ScreenEvent<S>> = [];
  const waiters = new Set<() => void>();
  const record = (event: ScreenEvent<S>) => {
    events.push(event);
    for (const check of [...waiters]) check();
  };
  const screen: RecordingScreen<S> = {
    events,
    get redraws() {
      return events.flatMap((event) => (event.kind === 'redraw' ? [event.state] : []));
    },
    get dialogs() {
      return events.flatMap((event) => (event.kind === 'showResultDialog' ? [event.request] : []));
    },
    onScreen: true,
    redraw: () => record({ kind: 'redraw', state: snapshot() }),
    replacePage: (routeName) => record({ kind: 'replacePage', routeName }),
    showResultDialog: (request) => record({ kind: 'showResultDialog', request }),
    isPageOnScreen: () => screen.onScreen,
    until(condition) {
      return new Promise((resolve) => {
        const check = () => {
          if (!condition()) return;
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        check();
      });
    },
  };
  return screen;
}

/** Lets every pending promise callback and I/O callback of this turn run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
