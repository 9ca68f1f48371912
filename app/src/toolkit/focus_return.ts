/**
 * Notes where focus is now and gives back a function that returns it there.
 * When that element has gone meanwhile (a page redrawn behind a dialog, a
 * page replaced), focus lands on whatever now takes the player's attention:
 * the top-most open dialog's first control, else the top page's body. The
 * body is not in the Tab order itself, so the next Tab reaches the page's
 * first control, whatever the page has drawn by then.
 */
export function rememberFocus(doc: Document = document): () => void {
  const before = doc.activeElement;
  return () => {
    if (before instanceof HTMLElement && before !== doc.body && before.isConnected) {
      before.focus();
      // An element that has become hidden, inert or disabled refuses focus.
      if (doc.activeElement === before) return;
    }
    landingPlace(doc)?.focus({ preventScroll: true });
  };
}

function landingPlace(doc: Document): HTMLElement | null {
  const dialogs = doc.querySelectorAll<HTMLDialogElement>('dialog[open]');
  const topDialog = dialogs[dialogs.length - 1];
  if (topDialog) return topDialog.querySelector<HTMLElement>('[autofocus], button');
  const pages = doc.querySelectorAll<HTMLElement>('.toolkit-page-layer:not([hidden])');
  return pages[pages.length - 1]?.querySelector<HTMLElement>('.toolkit-page-body') ?? null;
}
