import type { StatsRow } from './display_content';

/** Labels end at the middle of the page and values start there. */
export function ScoreTable({ rows }: { rows: readonly StatsRow[] }) {
  // The page's first draw comes before the stored statistics are read; an
  // empty room the height of the usual two rows keeps them, when they come,
  // from pushing the rest of the page down.
  if (rows.length === 0) return <div class="aq-score-room" aria-hidden="true" />;
  return (
    <table class="aq-score-table">
      <tbody>
        {rows.map((row, i) => (
          <tr key={i}>
            <th scope="row" class="aq-score-label">
              {row.label}
            </th>
            <td class="aq-score-value">{row.valueText}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
