import { useId } from 'preact/hooks';
import { TextButton } from '../toolkit/buttons';
import { argbToCss, contrastRatio } from '../toolkit/colour';
import { ModalDialog } from '../toolkit/modal_dialog';
import type { UiPlace } from '../toolkit/ui_place';
import './message_dialog.css';

const WHITE = 0xffffffff;
const DARK_TEXT = 0xff1b1b1f;

interface MessageDialogProps {
  place: UiPlace;
  title: string;
  message: string;
  /** 0xAARRGGBB; the theme's dialog surface when absent. */
  backgroundColor?: number;
  /** What both buttons do. */
  onButton: (place: UiPlace) => void;
}

/** A modal message: a white title and a white, scrolling message, then "OK" and "CANCEL". */
export function MessageDialog({ place, title, message, backgroundColor, onButton }: MessageDialogProps) {
  const id = useId();
  const style =
    backgroundColor === undefined
      ? undefined
      : {
          background: argbToCss(backgroundColor),
          // Title and message stay white whatever the colour; the buttons are
          // ours to style, so they take whichever of white or dark reads better.
          '--message-dialog-button': argbToCss(buttonTextColour(backgroundColor)),
        };
  return (
    <ModalDialog
      place={place}
      class="toolkit-dialog message-dialog"
      style={style}
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-message`}
    >
      <h2 id={`${id}-title`} class="message-dialog__title">
        {title}
      </h2>
      <div id={`${id}-message`} class="message-dialog__message" tabIndex={0}>
        {message}
      </div>
      <div class="message-dialog__actions">
        <TextButton autofocus onPress={() => onButton(place)}>
          OK
        </TextButton>
        <TextButton onPress={() => onButton(place)}>CANCEL</TextButton>
      </div>
    </ModalDialog>
  );
}

function buttonTextColour(background: number): number {
  return contrastRatio(WHITE, background) >= contrastRatio(DARK_TEXT, background) ? WHITE : DARK_TEXT;
}
