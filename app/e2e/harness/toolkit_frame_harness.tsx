/*
 * Puts showFrame on window, which renders a PageFrame around lines without margins, so the content
 * height follows from the count: 20 lines take 800 px. The ready flag is set once showFrame
 * exists.
 */
import { render } from 'preact';
import { PageFrame } from '../../src/toolkit/page_frame';
import '../../src/styles/theme.css';

declare global {
  interface Window {
    /** Draws a page frame holding the given number of 40 px lines. */
    showFrame(options: { title?: string; lines: number }): void;
  }
}

window.showFrame = ({ title, lines }) => {
  render(
    <PageFrame title={title}>
      {Array.from({ length: lines }, (_, i) => (
        <p key={i} class="line" style={{ margin: 0, height: '40px', width: '200px' }}>
          Line {i + 1}
        </p>
      ))}
    </PageFrame>,
    document.getElementById('root')!,
  );
};
document.body.dataset.ready = 'true';
