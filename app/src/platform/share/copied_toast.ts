const TOAST_ID = 'quorvel-copied-toast';
const SHOWN_FOR_MS = 3000;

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
    Object.assign(toast.style, {
      position: 'fixed',
      left: '50%',
      bottom: 'calc(24px + env(safe-area-inset-bottom, 0px))',
      transform: 'translateX(-50%)',
      maxWidth: 'calc(100% - 48px)',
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
