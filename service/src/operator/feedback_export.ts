import type { FeedbackRow } from '../repositories/feedback_repository.ts';

export type ExportFormat = 'csv' | 'json';

/**
 * A spreadsheet treats a cell that starts with one of these as a formula;
 * a leading apostrophe keeps a player's text as text.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

function csvCell(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function exportFeedback(rows: readonly FeedbackRow[], format: ExportFormat): string {
  if (format === 'json') {
    return `${JSON.stringify(rows.map((r) => ({ id: r.id, created_at: r.created_at, contact: r.contact, message: r.message })), null, 2)}\n`;
  }
  const lines = ['id,created_at,contact,message'];
  for (const r of rows) lines.push([String(r.id), r.created_at, r.contact ?? '', r.message].map(csvCell).join(','));
  return `${lines.join('\r\n')}\r\n`;
}
