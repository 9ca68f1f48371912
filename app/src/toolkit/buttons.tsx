import type { ComponentChildren } from 'preact';
import './toolkit.css';

interface ButtonProps {
  /** Not needed by a submit button, whose form's submit handler does the work. */
  onPress?: () => void;
  /** "submit" makes it the button that Enter in its form's fields presses too. */
  type?: 'button' | 'submit';
  class?: string;
  autofocus?: boolean;
  children?: ComponentChildren;
}

/** A flat button of text, for dialogs and links. Always enabled. */
export function TextButton({ onPress, class: extra, autofocus, children }: ButtonProps) {
  return (
    <button type="button" class={joinClasses('toolkit-text-button', extra)} autofocus={autofocus} onClick={onPress}>
      {children}
    </button>
  );
}

/** A raised button on a light surface. Always enabled. */
export function RaisedButton({ onPress, type = 'button', class: extra, autofocus, children }: ButtonProps) {
  return (
    <button type={type} class={joinClasses('toolkit-raised-button', extra)} autofocus={autofocus} onClick={onPress}>
      {children}
    </button>
  );
}

function joinClasses(base: string, extra: string | undefined): string {
  return extra ? `${base} ${extra}` : base;
}
