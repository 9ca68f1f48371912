import type { ComponentChildren, CSSProperties } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { rememberFocus } from './focus_return';
import type { UiPlace } from './ui_place';

interface ModalDialogProps {
  /** The dialog's own place on the stack. */
  place: UiPlace;
  class?: string;
  style?: CSSProperties;
  'aria-labelledby'?: string;
  'aria-describedby'?: string;
  children?: ComponentChildren;
}

/**
 * A native modal dialog that lives on the page stack: the browser blocks the
 * page beneath and keeps focus inside, and the stack decides when it goes.
 * When it goes, focus goes back to where it was before it opened.
 */
export function ModalDialog({ place, children, ...attributes }: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const returnFocus = rememberFocus(element.ownerDocument);
    element.showModal();
    // Escape (or any other way the browser dismisses a modal) closes the
    // element itself; take this very entry off the stack too, so both agree
    // even when the browser closes several dialogs in one go.
    const onClose = () => place.stack.closeEntry(place.entryId);
    element.addEventListener('close', onClose);
    // Escape fires 'cancel' at once but 'close' only in a later task, and
    // the browser has already moved focus to the dialog beneath by then: a
    // key pressed in between must find this entry gone, or "the top-most
    // entry" it closes would be this one again.
    element.addEventListener('cancel', onClose);
    return () => {
      element.removeEventListener('close', onClose);
      element.removeEventListener('cancel', onClose);
      if (element.open) element.close();
      // Once the stack has been drawn: a page that replaced the one beneath
      // is only then there to take focus.
      queueMicrotask(returnFocus);
    };
  }, [place]);

  return (
    <dialog ref={ref} {...attributes}>
      {children}
    </dialog>
  );
}

