/*
 * The layout facts the road compares across engines. Runs inside the page
 * (sent as source), so it stands alone.
 */

export interface Layout {
  buttons: { width: number; height: number; top: number; left: number }[];
  questionFontSize: string;
  titleBarHeight: number;
  body: { scrollHeight: number; clientHeight: number; top: number; height: number };
  column: { top: number; height: number; left: number; width: number };
  bodyWidth: number;
  viewport: { width: number; height: number };
}

/** Sizes and places as the engine lays them out, in CSS pixels. */
export function measureLayout(): Layout {
  const rect = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
  const body = document.querySelector('.toolkit-page-body')!;
  const column = rect('.toolkit-column');
  return {
    buttons: Array.from(document.querySelectorAll('.response-widget__button'), (b) => {
      const r = b.getBoundingClientRect();
      return { width: r.width, height: r.height, top: r.top, left: r.left };
    }),
    questionFontSize: getComputedStyle(document.querySelector('.aq-display-text')!).fontSize,
    titleBarHeight: rect('.toolkit-title-bar').height,
    body: { scrollHeight: body.scrollHeight, clientHeight: body.clientHeight, top: body.getBoundingClientRect().top, height: body.getBoundingClientRect().height },
    column: { top: column.top, height: column.height, left: column.left, width: column.width },
    bodyWidth: body.clientWidth,
    viewport: { width: innerWidth, height: innerHeight },
  };
}
