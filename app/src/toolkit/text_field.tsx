import { useEffect, useState } from 'preact/hooks';
import type { TextEditingController } from './text_editing_controller';
import './toolkit.css';

interface TextFieldProps {
  inputMode?: 'text' | 'numeric' | 'tel' | 'decimal' | 'email' | 'url' | 'search';
  autocomplete?: string;
  /** What the on-screen keyboard's Enter key says. */
  enterKeyHint?: 'enter' | 'done' | 'go' | 'next' | 'previous' | 'search' | 'send';
  'aria-label'?: string;
  id?: string;
  name?: string;
  controller: TextEditingController;
  textAlign?: 'start' | 'center' | 'end';
  class?: string;
}

/** A single-line field bound both ways to its controller; it filters and checks nothing. */
export function TextField({ controller, textAlign = 'start', class: extra, ...attributes }: TextFieldProps) {
  const [text, setText] = useState(controller.text);
  useEffect(() => {
    setText(controller.text);
    return controller.subscribe(() => setText(controller.text));
  }, [controller]);

  return (
    <input
      {...attributes}
      type="text"
      class={extra ? `toolkit-text-field ${extra}` : 'toolkit-text-field'}
      style={{ textAlign }}
      value={text}
      onInput={(event) => {
        controller.text = event.currentTarget.value;
      }}
    />
  );
}
