import type { UiPlace } from '../../toolkit/ui_place';
import type { AskQuestionScreenPort } from './ask_question_screen_port';
import type { ResultDialogRequest } from './display_content';

export interface AskQuestionPortDeps {
  place: UiPlace;
  /** Draws the page again from the controller's fields. */
  redraw: () => void;
  showDialog: (place: UiPlace, title: string, message: string, options: { dialogBackgroundColor?: number }) => void;
}

/**
 * Carries out the question flow's requests on the page stack. Work that ends
 * after the page has left the stack asks for redraws nobody will see; those
 * are dropped here rather than touching a page that is gone.
 */
export function createAskQuestionPort({ place, redraw, showDialog }: AskQuestionPortDeps): AskQuestionScreenPort {
  const isPageOnScreen = () => place.stack.isOnStack(place.entryId);
  return {
    redraw() {
      if (isPageOnScreen()) redraw();
    },
    replacePage(routeName: string) {
      place.stack.replaceTop(routeName);
    },
    showResultDialog({ title, message, dialogBackgroundColor }: ResultDialogRequest) {
      showDialog(place, title, message, { dialogBackgroundColor });
    },
    isPageOnScreen,
  };
}
