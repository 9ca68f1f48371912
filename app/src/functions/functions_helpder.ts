import { h } from 'preact';
import type { UiPlace } from '../toolkit/ui_place';
import { isValidPhone } from './is_valid_phone';
import { MessageDialog } from './message_dialog';

export interface CustomDialogOptions {
  /** 0xAARRGGBB; without it the dialog has the theme's dialog surface. */
  dialogBackgroundColor?: number;
}

/** Operations the pages share: the message dialog and the phone rule. */
export class FunctionsHelpder {
  /**
   * Opens a modal message above the caller's page and returns at once; nobody
   * learns how or when it closes.
   */
  static showCustomDialog(place: UiPlace, title: string, message: string, options: CustomDialogOptions = {}): void {
    // A page that has left the stack has nothing left to open a dialog over.
    if (!place.stack.isOnStack(place.entryId)) return;
    const { dialogBackgroundColor } = options;
    place.stack.pushDialog((dialogPlace) =>
      h(MessageDialog, {
        place: dialogPlace,
        title,
        message,
        backgroundColor: dialogBackgroundColor,
        onButton: defaultFunc,
      }),
    );
  }

  static isValidPhone(text: string | null | undefined): boolean {
    return isValidPhone(text);
  }
}

/** Closes the top-most entry of the stack that holds the place: for a dialog's own place, the dialog. */
export function defaultFunc(place: UiPlace): void {
  place.stack.closeTop();
}
