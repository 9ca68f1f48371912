import type { ComponentChildren } from 'preact';
import './toolkit.css';

interface ButtonProps {
  onPress: () => void;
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
export function RaisedButton({ onPress, class: extra, autofocus, children }: ButtonProps) {
  return (
    <button type="button" class={joinClasses('toolkit-raised-button', extra)} autofocus={autofocus} onClick={onPress}>
      {children}
    </button>
  );
}

function joinClasses(base: string, extra: string | undefined): string {
  return extra ? `${base} ${extra}` : base;
}
