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

export interface CopiedNoteFacts {
  /** Lines the note's text takes. */
  lines: number;
  /** The note's box, in CSS pixels from the viewport's top left corner. */
  box: { left: number; top: number; right: number; bottom: number };
  /** The note's width beside what its text and padding need. */
  width: number;
  neededWidth: number;
  viewport: { width: number; height: number };
  /** Which of the share row and the feedback link the note lies over. */
  covers: string[];
}

/** Where the "Copied to the clipboard" note stands, against the buttons beneath it. */
export function measureCopiedNote(): CopiedNoteFacts {
  const note = document.querySelector('[role="status"]')!;
  const text = document.createRange();
  text.selectNodeContents(note);
  const lines = new Set([...text.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
  const box = note.getBoundingClientRect();
  const style = getComputedStyle(note);
  const feedback = Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.trim() === 'Have Feedback? Tap Here.')!;
  const beneath: [string, Element][] = [
    ['the share row', document.querySelector('.aq-share-row')!],
    ['the feedback link', feedback],
  ];
  const covers = beneath
    .filter(([, element]) => {
      const r = element.getBoundingClientRect();
      return box.left < r.right && r.left < box.right && box.top < r.bottom && r.top < box.bottom;
    })
    .map(([name]) => name);
  return {
    lines,
    width: box.width,
    neededWidth: text.getBoundingClientRect().width + parseFloat(style.paddingLeft) + parseFloat(style.paddingRight),
    box: { left: box.left, top: box.top, right: box.right, bottom: box.bottom },
    viewport: { width: innerWidth, height: innerHeight },
    covers,
  };
}
