const TOAST_ID = 'quorvel-copied-toast';
const SHOWN_FOR_MS = 3000;
/** Inside the title bar's 56 px: the note is 44 px tall. */
const TITLE_BAR_GAP_PX = 6;
const SIDE_MARGIN_PX = 16;

const COPIED_TEXT = 'Copied to the clipboard';

let hideTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * A brief, polite note that the text went to the clipboard instead of a share
 * sheet. One note at a time: a second copy restarts the same note's timer
 * rather than stacking notes.
 */
export function showCopiedToast(doc: Document = document): void {
  let toast = doc.getElementById(TOAST_ID);
  if (!toast) {
    toast = doc.createElement('div');
    toast.id = TOAST_ID;
    toast.setAttribute('role', 'status');
    toast.setAttribute('aria-live', 'polite');
    // Over the title bar, which holds nothing to tap: anywhere in the
    // scrolling body the note could lie on the very buttons the player is
    // using, the share row and the feedback link included. Pinned to both
    // sides with auto margins, the note is as wide as its text; pinned to
    // the middle alone, it would wrap at half the page's width.
    Object.assign(toast.style, {
      position: 'fixed',
      top: `calc(env(safe-area-inset-top, 0px) + ${TITLE_BAR_GAP_PX}px)`,
      left: '0',
      right: '0',
      margin: '0 auto',
      width: 'max-content',
      maxWidth: `calc(100% - ${2 * SIDE_MARGIN_PX}px)`,
      boxSizing: 'border-box',
      padding: '12px 16px',
      borderRadius: '4px',
      background: '#323232',
      color: '#ffffff',
      fontSize: '14px',
      lineHeight: '20px',
      boxShadow: '0 3px 5px rgba(0, 0, 0, 0.3)',
      zIndex: '2147483647',
      pointerEvents: 'none',
    } satisfies Partial<CSSStyleDeclaration>);
    doc.body.appendChild(toast);
  }
  toast.textContent = COPIED_TEXT;
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  const shown = toast;
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    shown.remove();
  }, SHOWN_FOR_MS);
}
