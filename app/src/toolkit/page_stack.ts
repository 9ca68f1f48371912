import type { ComponentChild } from 'preact';
import type { PageRoute, RouteFactory } from './page_route';
import type { PageStack, UiPlace } from './ui_place';

export type StackEntry =
  | { readonly kind: 'page'; readonly place: UiPlace; readonly route: PageRoute }
  | { readonly kind: 'dialog'; readonly place: UiPlace; readonly render: (place: UiPlace) => ComponentChild };

type Listener = () => void;

/**
 * The app's one page stack: pages at the bottom, modal dialogs above them.
 * It holds no DOM; the stack view draws whatever `entries` holds.
 */
export class PageStackModel implements PageStack {
  private list: readonly StackEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  constructor(private readonly makeRoute: RouteFactory) {}

  /** Bottom first. A new array after every change, so a view can compare by identity. */
  get entries(): readonly StackEntry[] {
    return this.list;
  }

  get topPage(): Extract<StackEntry, { kind: 'page' }> | undefined {
    for (let i = this.list.length - 1; i >= 0; i--) {
      const entry = this.list[i];
      if (entry?.kind === 'page') return entry;
    }
    return undefined;
  }

  /** Opens the first page. Whatever the address bar says, the caller picks the name. */
  start(routeName: string): void {
    if (this.list.length > 0) throw new Error('The page stack has already started');
    this.update([this.newPage(routeName, undefined)]);
  }

  replaceTop(routeName: string, args?: unknown): void {
    const top = this.topPage;
    const fresh = this.newPage(routeName, args);
    if (!top) {
      this.update([...this.list, fresh]);
      return;
    }
    // Dialogs opened above the replaced page go with it: they belonged to a
    // page whose state has ended.
    const at = this.list.indexOf(top);
    this.update([...this.list.slice(0, at), fresh]);
  }

  closeTop(): void {
    const top = this.list[this.list.length - 1];
    if (top) this.closeEntry(top.place.entryId);
  }

  /**
   * Closes the top-most entry if it is a dialog, as its own "OK" would, and
   * answers whether it did: a Back press that finds no dialog belongs to the
   * platform.
   */
  closeTopDialog(): boolean {
    const top = this.list[this.list.length - 1];
    if (top?.kind !== 'dialog') return false;
    this.closeEntry(top.place.entryId);
    return true;
  }

  /** How many dialogs are open above the pages. */
  get dialogCount(): number {
    return this.list.filter((e) => e.kind === 'dialog').length;
  }

  closeEntry(entryId: number): void {
    const entry = this.list.find((e) => e.place.entryId === entryId);
    if (!entry) return;
    // The app never runs without a page; closing the last one would leave a
    // blank screen with no way back.
    if (entry.kind === 'page' && this.list.filter((e) => e.kind === 'page').length === 1) return;
    this.update(this.list.filter((e) => e !== entry));
  }

  isOnStack(entryId: number): boolean {
    return this.list.some((e) => e.place.entryId === entryId);
  }

  pushDialog(render: (place: UiPlace) => ComponentChild): void {
    this.update([...this.list, { kind: 'dialog', place: this.newPlace(), render }]);
  }

  /** The id of the top-most entry, page or dialog. */
  topEntryId(): number | undefined {
    return this.list[this.list.length - 1]?.place.entryId;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private newPage(routeName: string, args: unknown): StackEntry {
    return { kind: 'page', place: this.newPlace(), route: this.makeRoute({ name: routeName, arguments: args }) };
  }

  private newPlace(): UiPlace {
    return { stack: this, entryId: this.nextId++ };
  }

  private update(next: readonly StackEntry[]): void {
    this.list = next;
    for (const listener of [...this.listeners]) listener();
  }
}
