import type { SingleResponseData } from '../../components/response_widget/single_response_data';

export const ALL_ATTEMPTED_TEXT = 'Please try again later. You have attempted all questions for now!';
export const NO_CONNECTION_TEXT = 'Ooops, failed to connect, please try again';
export const FAILURE_TEXT = 'Oops, something went wrong. Please try again or let us know.';
export const LOADING_TEXT = 'Loading...';
export const LOADING_IMAGE = 'assets/gifs/loading.gif';

/** What the question page's display area shows. */
export type DisplayContent =
  | { readonly kind: 'loading'; readonly image: string; readonly text: string }
  | {
      readonly kind: 'question';
      /** The narration, or the empty text when the question has none. */
      readonly text: string;
      readonly responses: readonly SingleResponseData[];
      /** Bound to the question these buttons were built from. */
      readonly onResponseTapped: (response: string) => void;
    }
  | { readonly kind: 'allAttempted'; readonly text: string }
  | { readonly kind: 'noConnection'; readonly text: string }
  | { readonly kind: 'failure'; readonly text: string };

/** Text sizes of the message kinds, in CSS pixels. */
export const DISPLAY_TEXT_SIZE = { question: 30, allAttempted: 25, noConnection: 30, failure: 30 } as const;

/** One row of the score table. */
export interface StatsRow {
  /** The statistic's key, unchanged: bold, 18, right-aligned. */
  readonly label: string;
  /** " " + the value: normal weight, 18, left-aligned. */
  readonly valueText: string;
}

/** What a tap asks the message dialog to show. */
export interface ResultDialogRequest {
  readonly title: string;
  readonly message: string;
  /** 0xAARRGGBB */
  readonly dialogBackgroundColor: number;
}
