import { readFileSync } from 'node:fs';

/**
 * The app's response button as measured in Chromium: the width its text
 * may take, how many lines it shows before it cuts the rest off, and the
 * advance of each character at its font size. The browser test of the
 * button measures these again and fails when they no longer match.
 */
export interface ResponseBox {
  readonly textWidthPx: number;
  readonly lines: number;
  readonly fontSizePx: number;
  readonly glyphWidthsPx: Readonly<Record<string, number>>;
}

export const RESPONSE_BOX_FILE = new URL('./response_box.json', import.meta.url);
const BOX = JSON.parse(readFileSync(RESPONSE_BOX_FILE, 'utf8')) as ResponseBox;

/**
 * Kept a little short of the box's edge, for pairs of letters that sit a
 * shade further apart than their widths add up to. The browser test holds
 * the margin against words that fall on either side of the edge; the
 * measuring font (DejaVu Sans) is wider than the phones' own.
 */
const SAFETY_PX = 0.5;

export type ResponseFit = 'fits' | 'breaks-word' | 'cut-off';

/**
 * Where the browser may end a line without breaking a word: after a run of
 * spaces, or after a hyphen. Each piece is a word with what follows it.
 */
const PIECE = /[^\s-]*-|[^\s-]+|\s+/g;

export function createResponseFit(box: ResponseBox = BOX) {
  // A character that was not measured counts as the widest one that was.
  const widest = Math.max(...Object.values(box.glyphWidthsPx));
  const widthOf = (text: string) => Array.from(text).reduce((sum, char) => sum + (box.glyphWidthsPx[char] ?? widest), 0);
  const room = box.textWidthPx - SAFETY_PX;

  /** How the app's button would show `text`, laid out as the browser lays it out. */
  return (text: string): ResponseFit => {
    let lines = 1;
    let used = 0;
    for (const piece of text.trim().match(PIECE) ?? []) {
      const width = widthOf(piece);
      // Spaces at the end of a line hang past its edge instead of wrapping.
      if (/^\s+$/.test(piece)) {
        used += width;
        continue;
      }
      if (width > room) return 'breaks-word';
      if (used > 0 && used + width > room) {
        lines += 1;
        used = 0;
      }
      used += width;
    }
    return lines > box.lines ? 'cut-off' : 'fits';
  };
}

export const responseFit = createResponseFit();
