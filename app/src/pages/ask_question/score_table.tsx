import type { StatsRow } from './display_content';

/** Labels end at the middle of the page and values start there. */
export function ScoreTable({ rows }: { rows: readonly StatsRow[] }) {
  if (rows.length === 0) return null;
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
