import type { SingleResponseData } from './single_response_data';
import { argbToCss } from '../../toolkit/colour';
import './response_widget.css';

interface ResponseWidgetProps {
  /** The buttons, in display order. */
  responseList: readonly SingleResponseData[];
  /** Called once, at once, with a button's text when it is tapped. */
  onResponseTap: (text: string) => void;
}

/**
 * One fixed-size coloured button per response, in a wrapping flow of rows.
 * It judges nothing and remembers nothing between draws.
 */
export function ResponseWidget({ responseList, onResponseTap }: ResponseWidgetProps) {
  return (
    <div class="response-widget">
      <div class="response-widget__flow">
        {responseList.map((record, index) => (
          <button
            // Two responses may share a text, so only the position tells them apart.
            key={index}
            type="button"
            class="response-widget__button"
            style={{ background: argbToCss(record.buttonTypeToColor(record.buttonType)) }}
            // A blank box still needs a name for screen readers.
            aria-label={record.text.trim() === '' ? 'Blank response' : undefined}
            onClick={() => onResponseTap(record.text)}
          >
            <span class="response-widget__text">{record.text}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
