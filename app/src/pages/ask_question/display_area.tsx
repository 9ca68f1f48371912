/*
 * Turns the display content into markup by its kind. Undefined content leaves the box empty,
 * loading gives an image with text, and a question gives its text above the response widget, which
 * receives the responses and the tap callback unchanged.
 */
import { ResponseWidget } from '../../components/response_widget/response_widget';
import { DISPLAY_TEXT_SIZE, type DisplayContent } from './display_content';

/** Draws whichever content the question flow has put in the display area. */
export function DisplayArea({ content }: { content: DisplayContent | undefined }) {
  return <div class="aq-display">{content && <DisplayContentView content={content} />}</div>;
}

function DisplayContentView({ content }: { content: DisplayContent }) {
  switch (content.kind) {
    case 'loading':
      return (
        <div class="aq-loading">
          <img class="aq-loading-image" src={content.image} width={125} height={125} alt="" />
          <p class="aq-loading-text">{content.text}</p>
        </div>
      );
    case 'question':
      return (
        <>
          <p class="aq-display-text" style={{ fontSize: `${DISPLAY_TEXT_SIZE.question}px` }}>
            {content.text}
          </p>
          <ResponseWidget responseList={content.responses} onResponseTap={content.onResponseTapped} />
        </>
      );
    // The three message kinds differ only in text size, looked up by kind: allAttempted gets 25px,
    // the other two 30px.
    case 'allAttempted':
    case 'noConnection':
    case 'failure':
      return (
        <p class="aq-display-text" style={{ fontSize: `${DISPLAY_TEXT_SIZE[content.kind]}px` }}>
          {content.text}
        </p>
      );
  }
}
