import type { ComponentChildren } from 'preact';
import './toolkit.css';

interface PageFrameProps {
  /** Shown in a title bar that stays in place while the body scrolls; none without it. */
  title?: string;
  children?: ComponentChildren;
}

/**
 * A page: an optional fixed title bar above a vertically scrolling body whose
 * column stands centred, both across and down, while it is shorter than the body.
 * The column is moved by a transform, so anything fixed inside it is placed
 * against the column rather than the screen.
 */
export function PageFrame({ title, children }: PageFrameProps) {
  return (
    <div class={title === undefined ? 'toolkit-page-frame toolkit-page-frame--bare' : 'toolkit-page-frame'}>
      {title !== undefined && (
        <header class="toolkit-title-bar">
          <h1>{title}</h1>
        </header>
      )}
      {/* Focusable only from code: where focus lands when the element that had it has gone. */}
      <main class="toolkit-page-body" tabIndex={-1}>
        <div class="toolkit-column">{children}</div>
      </main>
    </div>
  );
}
