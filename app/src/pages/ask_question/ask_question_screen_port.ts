import type { ResultDialogRequest } from './display_content';

/** How the question flow talks to whatever draws it. */
export interface AskQuestionScreenPort {
  /** Draw the page again from the controller's fields. */
  redraw(): void;
  /** Replace this page by a route; the caller does not wait for the move. */
  replacePage(routeName: string): void;
  /** Open the message dialog; the caller does not wait for it to close. */
  showResultDialog(request: ResultDialogRequest): void;
  /** True while the page is still on the page stack. */
  isPageOnScreen(): boolean;
}
