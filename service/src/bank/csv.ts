import { CsvError, parse } from 'csv-parse/sync';

export interface CsvRecord {
  /** Line on which the record starts, counting from 1. */
  readonly line: number;
  readonly fields: string[];
}

export class CsvSyntaxError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(`line ${line}: ${message}`);
    this.name = 'CsvSyntaxError';
  }
}

/** The parser's words for a broken quote, in terms the person who wrote the file will follow. */
const QUOTE_PROBLEMS: Readonly<Record<string, string>> = {
  INVALID_OPENING_QUOTE: 'a double quote may only open a field',
  CSV_INVALID_CLOSING_QUOTE: 'text after a closing double quote',
  CSV_QUOTE_NOT_CLOSED: 'a quoted field is never closed',
};

function lineBreaksIn(fields: readonly string[]): number {
  let count = 0;
  for (const field of fields) for (let i = field.indexOf('\n'); i >= 0; i = field.indexOf('\n', i + 1)) count += 1;
  return count;
}

/** Empty lines come back as records of one empty field, so that each record's line can be counted. */
const OPTIONS = { bom: true, relax_column_count: true } as const;

/**
 * Reads comma-separated text: fields in double quotes may hold commas, line
 * breaks and doubled quotes; blank lines are skipped. A stray quote inside an
 * unquoted field, or a quote left open, is an error naming its line.
 */
export function parseCsv(text: string): CsvRecord[] {
  // One kind of line break, so that every break is one line, inside quotes
  // as well: files saved on any system then name the same lines.
  const source = text.replace(/\r\n?/g, '\n');
  let rows: string[][];
  try {
    rows = parse(source, OPTIONS);
  } catch (error) {
    throw error instanceof CsvError ? syntaxError(source, error) : error;
  }
  // Counted here rather than asked of the parser for each record, which
  // costs more than the parse itself.
  const records: CsvRecord[] = [];
  let line = 1;
  for (const fields of rows) {
    // A line holding only "" is as blank as an empty one.
    if (fields.length > 1 || fields[0] !== '') records.push({ line, fields });
    line += 1 + lineBreaksIn(fields);
  }
  return records;
}

function syntaxError(source: string, error: CsvError): CsvSyntaxError {
  const problem = QUOTE_PROBLEMS[error.code] ?? error.message;
  if (error.code !== 'CSV_QUOTE_NOT_CLOSED' && typeof error.lines === 'number') return new CsvSyntaxError(error.lines, problem);
  // A quote left open is named at the end of the file; it was opened on the
  // line after the last whole record, which a second reading finds.
  let lastLine = 0;
  try {
    parse(source, {
      ...OPTIONS,
      on_record: (_fields: string[], { lines }) => {
        lastLine = lines;
        return null;
      },
    });
  } catch {
    // The same error again, now with the records before it counted.
  }
  return new CsvSyntaxError(lastLine + 1, problem);
}
