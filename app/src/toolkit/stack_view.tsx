import { useEffect, useState } from 'preact/hooks';
import type { PageStackModel } from './page_stack';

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
            {entry.route.build(entry.place)}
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
