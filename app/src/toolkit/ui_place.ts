import type { ComponentChild } from 'preact';

/** The page stack that every page and dialog lives on. */
export interface PageStack {
  /** Replace the top-most page by the page the route table makes for the name. */
  replaceTop(routeName: string, args?: unknown): void;
  /** Close the top-most entry, page or dialog. */
  closeTop(): void;
  /** Take one entry off the stack wherever it stands, as when the browser dismisses a dialog itself. */
  closeEntry(entryId: number): void;
  /** True while the entry has not left the stack. */
  isOnStack(entryId: number): boolean;
  /** Open a modal dialog above everything on the stack. */
  pushDialog(render: (place: UiPlace) => ComponentChild): void;
}

/** Where a page or dialog sits in the UI; lets it find its page stack. */
export interface UiPlace {
  readonly stack: PageStack;
  readonly entryId: number;
}
