/**
 * The part of the window's session history that the dialog binding needs.
 * Every entry it adds keeps the current address; only the state differs.
 */
export interface SessionHistory {
  /** The state of the entry the window stands on now. */
  readonly state: unknown;
  /** Adds an entry after the current one, dropping any forward entries. */
  push(state: unknown): void;
  /** Changes the current entry's state in place. */
  replace(state: unknown): void;
  /** Starts a traversal; it completes later with a pop. */
  go(delta: number): void;
  /** Called with the landing entry's state after every traversal. */
  onPop(listener: (state: unknown) => void): () => void;
}

/** The browser's own history, seen through that interface. */
export function windowHistory(target: Window = window): SessionHistory {
  const { history } = target;
  return {
    get state() {
      return history.state as unknown;
    },
    push: (state) => history.pushState(state, ''),
    replace: (state) => history.replaceState(state, ''),
    go: (delta) => history.go(delta),
    onPop(listener) {
      const handler = (event: PopStateEvent) => listener(event.state);
      target.addEventListener('popstate', handler);
      return () => target.removeEventListener('popstate', handler);
    },
  };
}
