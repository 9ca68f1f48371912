import { useId } from 'preact/hooks';
import { TextButton } from '../toolkit/buttons';
import { argbToCss, compositeOver, contrastRatio, darkeningLayerFor } from '../toolkit/colour';
import { ModalDialog } from '../toolkit/modal_dialog';
import type { UiPlace } from '../toolkit/ui_place';
import './message_dialog.css';

const WHITE = 0xffffffff;
const DARK_TEXT = 0xff1b1b1f;
/** The light page as it shows through the scrim around a modal dialog. */
const BEHIND_DIALOG = 0xff757575;
/**
 * What white text must reach on whatever it sits: the default surface gives
 * 8.6:1, and a result's answer and explanation should read as easily.
 */
const TEXT_CONTRAST = 7;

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
  const look = backgroundColor === undefined ? undefined : lookOn(backgroundColor);
  return (
    <ModalDialog
      place={place}
      class={look?.panel === undefined ? 'toolkit-dialog message-dialog' : 'toolkit-dialog message-dialog message-dialog--panel'}
      style={look?.style}
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-message`}
    >
      <div class="message-dialog__body">
        <h2 id={`${id}-title`} class="message-dialog__title">
          {title}
        </h2>
        <div id={`${id}-message`} class="message-dialog__message" tabIndex={0}>
          {message}
        </div>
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

/**
 * The title and message stay white whatever the colour. On a light colour
 * they sit on a darker, see-through panel of the same hue, so they read while
 * the colour still tells the result at a glance; the buttons are ours to
 * style and take whichever of white or dark reads better on the colour.
 */
function lookOn(backgroundColor: number) {
  const seen = compositeOver(backgroundColor, BEHIND_DIALOG);
  const panel = darkeningLayerFor(WHITE, seen, TEXT_CONTRAST);
  return {
    panel,
    style: {
      background: argbToCss(backgroundColor),
      '--message-dialog-button': argbToCss(buttonTextColour(seen)),
      ...(panel === undefined ? {} : { '--message-dialog-panel': argbToCss(panel) }),
    },
  };
}

function buttonTextColour(background: number): number {
  return contrastRatio(WHITE, background) >= contrastRatio(DARK_TEXT, background) ? WHITE : DARK_TEXT;
}
