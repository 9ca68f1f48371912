import { CsvSyntaxError, parseCsv } from './csv.ts';
import type { CandidateQuestion, Problem } from './question_rules.ts';
import { LIMITS } from './question_rules.ts';

export type QuestionFileFormat = 'csv' | 'json';

export class QuestionFileError extends Error {
  constructor(readonly problems: readonly Problem[]) {
    super(problems.map((p) => `line ${p.line}: ${p.message}`).join('\n'));
    this.name = 'QuestionFileError';
  }
}

export const CSV_COLUMNS = [
  'narration',
  ...Array.from({ length: LIMITS.maxResponses }, (_, i) => `response_${i + 1}`),
  'answer',
  'explanation',
] as const;
const REQUIRED_CSV_COLUMNS = ['narration', 'response_1', 'response_2', 'response_3', 'answer', 'explanation'];

export function formatOfFile(path: string): QuestionFileFormat | undefined {
  const lower = path.toLowerCase();
  if (lower.endsWith('.csv')) return 'csv';
  if (lower.endsWith('.json')) return 'json';
  return undefined;
}

/** Reads the questions of a file without judging them; a malformed file throws a QuestionFileError. */
export function readCandidates(text: string, format: QuestionFileFormat): CandidateQuestion[] {
  return format === 'csv' ? readCsv(text) : readJson(text);
}

/**
 * A header row names the columns (any order): narration, response_1 to
 * response_5 (the last two may be left out or empty), answer, explanation.
 * One response per column, so a comma inside a response can be caught.
 */
function readCsv(text: string): CandidateQuestion[] {
  let records;
  try {
    records = parseCsv(text);
  } catch (error) {
    if (error instanceof CsvSyntaxError) throw new QuestionFileError([{ line: error.line, message: error.message.replace(/^line \d+: /, '') }]);
    throw error;
  }
  const [header, ...rows] = records;
  if (!header) throw new QuestionFileError([{ line: 1, message: 'the file is empty; the first line must name the columns' }]);
  const names = header.fields.map((f) => f.trim().toLowerCase());
  const problems: Problem[] = [];
  names.forEach((name, i) => {
    if (!(CSV_COLUMNS as readonly string[]).includes(name)) problems.push({ line: header.line, message: `unknown column "${header.fields[i]}"` });
    else if (names.indexOf(name) !== i) problems.push({ line: header.line, message: `column "${name}" is named twice` });
  });
  for (const required of REQUIRED_CSV_COLUMNS) {
    if (!names.includes(required)) problems.push({ line: header.line, message: `column "${required}" is missing` });
  }
  if (problems.length > 0) throw new QuestionFileError(problems);

  const candidates = rows.map((row): CandidateQuestion => {
    if (row.fields.length !== names.length) {
      problems.push({ line: row.line, message: `has ${row.fields.length} fields, the header names ${names.length}` });
    }
    const cell = (name: string) => {
      const index = names.indexOf(name);
      return index < 0 ? undefined : row.fields[index];
    };
    const responses: string[] = [];
    for (let i = 1; i <= LIMITS.maxResponses; i += 1) {
      const value = cell(`response_${i}`);
      // Optional trailing responses may be left blank; a blank among the
      // first three is reported by the checks as an empty response.
      if (value !== undefined && (i <= LIMITS.minResponses || value.trim() !== '')) responses.push(value);
    }
    return { line: row.line, narration: cell('narration'), responses, answer: cell('answer'), explanation: cell('explanation') };
  });
  if (problems.length > 0) throw new QuestionFileError(problems);
  return candidates;
}

/** An array of objects {narration, responses: [..], answer, explanation}. */
function readJson(text: string): CandidateQuestion[] {
  const spans = elementSpans(text);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    // The parser's message carries no line; the first element that does not
    // parse on its own is where the mistake is.
    const broken = spans.find((span) => !parses(text.slice(span.start, span.end)));
    throw new QuestionFileError([{ line: broken?.line ?? 1, message: `not valid JSON (${(error as Error).message})` }]);
  }
  if (!Array.isArray(value)) throw new QuestionFileError([{ line: 1, message: 'the file must hold a JSON array of questions' }]);
  const problems: Problem[] = [];
  const candidates = value.map((item: unknown, i): CandidateQuestion => {
    const line = spans[i]?.line ?? 1;
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      problems.push({ line, message: 'each question must be a JSON object' });
      return { line, narration: undefined, responses: [], answer: undefined, explanation: undefined };
    }
    const record = item as Record<string, unknown>;
    if (!Array.isArray(record.responses)) {
      problems.push({ line, message: '"responses" must be an array of texts' });
    }
    return {
      line,
      narration: record.narration,
      responses: Array.isArray(record.responses) ? record.responses : [],
      answer: record.answer,
      explanation: record.explanation,
    };
  });
  if (problems.length > 0) throw new QuestionFileError(problems);
  return candidates;
}

function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

interface Span {
  readonly start: number;
  readonly end: number;
  readonly line: number;
}

/** Where each element of the top-level array lies in the text, and the line it begins on. */
function elementSpans(text: string): Span[] {
  const spans: Span[] = [];
  let depth = 0;
  let line = 1;
  let inString = false;
  let open: { start: number; line: number } | undefined;
  let expectElement = false;
  const close = (end: number) => {
    if (open) spans.push({ start: open.start, end, line: open.line });
    open = undefined;
  };
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i]!;
    if (ch === '\n') line += 1;
    if (inString) {
      if (ch === '\\') i += 1;
      else if (ch === '"') inString = false;
      continue;
    }
    if (/\s/.test(ch)) continue;
    if (depth === 1 && expectElement && ch !== ']') {
      open = { start: i, line };
      expectElement = false;
    }
    if (ch === '"') inString = true;
    else if (ch === '[' || ch === '{') {
      depth += 1;
      if (depth === 1) expectElement = true;
    } else if (ch === ']' || ch === '}') {
      if (depth === 1) close(i);
      depth -= 1;
    } else if (ch === ',' && depth === 1) {
      close(i);
      expectElement = true;
    }
  }
  close(text.length);
  return spans;
}
