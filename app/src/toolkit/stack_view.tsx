import { useEffect, useMemo, useState } from 'preact/hooks';
import type { PageStackModel, StackEntry } from './page_stack';

/**
 * Draws the page stack. Every entry is keyed by its id, so a replaced page
 * unmounts and its successor mounts with fresh state even for the same route.
 */
export function StackView({ stack }: { stack: PageStackModel }) {
  const [entries, setEntries] = useState(stack.entries);
  useEffect(() => {
    setEntries(stack.entries);
    return stack.subscribe(() => setEntries(stack.entries));
  }, [stack]);

  const top = [...entries].reverse().find((entry) => entry.kind === 'page');
  return (
    <>
      {entries.map((entry) =>
        entry.kind === 'page' ? (
          // A covered page stays mounted, keeping its state, but is out of reach.
          <div
            key={entry.place.entryId}
            class="toolkit-page-layer"
            hidden={entry !== top}
            inert={entry !== top}
          >
            <PageContent entry={entry} />
          </div>
        ) : (
          <div key={entry.place.entryId} class="toolkit-dialog-layer">
            {entry.render(entry.place)}
          </div>
        ),
      )}
    </>
  );
}

/**
 * A page's content, built once for its entry. Opening or closing a dialog
 * above it then leaves the page as it is drawn instead of drawing it again,
 * which a tap's result dialog would otherwise wait for; the page still
 * redraws itself whenever its own state asks.
 */
function PageContent({ entry }: { entry: Extract<StackEntry, { kind: 'page' }> }) {
  return useMemo(() => entry.route.build(entry.place), [entry]);
}
