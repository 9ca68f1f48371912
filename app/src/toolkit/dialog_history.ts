import type { PageStackModel } from './page_stack';
import type { SessionHistory } from './session_history';

/** The key under which an entry's state says how many dialogs it stands for. */
const MARK_KEY = 'toolkitDialogs';

interface Mark {
  /** Which run of the app made the entry: entries left by an earlier load are not ours. */
  readonly session: string;
  /** 0 for the app's own entry, n for the entry of the n-th open dialog. */
  readonly depth: number;
}

/**
 * Gives every open dialog a history entry of its own, so that Back (the
 * browser's, the phone's gesture, the installed app's) closes the top-most
 * dialog instead of leaving the app, and a Back with no dialog open is left
 * to the platform.
 *
 * The number of open dialogs on the stack and the depth of the entry the
 * window stands on are kept equal: a dialog that opens pushes an entry, a
 * dialog that closes by its buttons, by Escape or with a replaced page steps
 * back over its entry, and a Back that lands below the open dialogs closes as
 * many of them. Traversals are asynchronous, so while one of ours is under
 * way nothing else is pushed or stepped over; the stack is looked at again
 * when it lands.
 */
export function bindDialogsToHistory(
  stack: PageStackModel,
  history: SessionHistory,
  session: string = newSessionId(),
): () => void {
  let depth = 0;
  let ownTraversal = false;

  const sync = () => {
    if (ownTraversal) return;
    const wanted = stack.dialogCount;
    while (depth < wanted) {
      depth += 1;
      history.push(withMark(history.state, { session, depth }));
    }
    if (depth > wanted) {
      ownTraversal = true;
      history.go(wanted - depth);
    }
  };

  const onPop = (state: unknown) => {
    const landed = depthOf(state, session);
    const expected = ownTraversal;
    ownTraversal = false;
    const stepsBack = depth - landed;
    // Set before closing, so that the closes find the history already where
    // they would have moved it.
    depth = landed;
    if (!expected) {
      for (let i = 0; i < stepsBack; i++) {
        if (!stack.closeTopDialog()) break;
      }
    }
    // Also undoes a Forward onto the entry of a dialog that has since closed:
    // there is nothing there to show again.
    sync();
  };

  // Whatever entry the app starts on is its own from now on, even one that an
  // earlier load left marked as a dialog's.
  history.replace(withMark(history.state, { session, depth: 0 }));
  const stopPop = history.onPop(onPop);
  const stopStack = stack.subscribe(sync);
  sync();
  return () => {
    stopPop();
    stopStack();
  };
}

function withMark(state: unknown, mark: Mark): Record<string, unknown> {
  const base = typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
  return { ...base, [MARK_KEY]: mark };
}

/** An entry this run did not make lies at or below its own first entry. */
function depthOf(state: unknown, session: string): number {
  if (typeof state !== 'object' || state === null) return 0;
  const mark = (state as Record<string, unknown>)[MARK_KEY] as Partial<Mark> | undefined;
  if (mark?.session !== session || typeof mark.depth !== 'number' || !Number.isInteger(mark.depth)) return 0;
  return Math.max(0, mark.depth);
}

function newSessionId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}
