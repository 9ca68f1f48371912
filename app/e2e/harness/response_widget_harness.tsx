/*
 * Puts showResponses on window, which renders a ResponseWidget between two paragraphs in the root
 * element and logs the text of each tapped response in window.taps. The ready flag on body is set
 * last, once both globals exist.
 */
import { render } from 'preact';
import { ResponseWidget } from '../../src/components/response_widget/response_widget';
import { ButtonType, SingleResponseData } from '../../src/components/response_widget/single_response_data';
import '../../src/styles/theme.css';

interface HarnessRecord {
  text: string;
  kind?: keyof typeof ButtonType;
}

declare global {
  interface Window {
    /** Draws the buttons in an area of the given width, with a line of text above and below. */
    showResponses(areaWidth: number, records: HarnessRecord[]): void;
    taps: string[];
  }
}

// Later showResponses calls do not empty this list, so taps add up across renders.
window.taps = [];
window.showResponses = (areaWidth, records) => {
  // A record without a kind becomes INFO.
  const list = records.map((r) => new SingleResponseData(r.text, ButtonType[r.kind ?? 'INFO']));
  render(
    <div id="area" style={{ width: `${areaWidth}px`, margin: '0 auto', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <p id="above" style={{ margin: 0 }}>Question text</p>
      <ResponseWidget responseList={list} onResponseTap={(text) => window.taps.push(text)} />
      <p id="below" style={{ margin: 0 }}>Below</p>
    </div>,
    document.getElementById('root')!,
  );
};
document.body.dataset.ready = 'true';
