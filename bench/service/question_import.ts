// What reading and importing a 200,000-question CSV bank costs: the parse
// alone (the median of a few runs) and the whole import into a new SQLite
// file, checks and inserts included, side by side.
import { performance } from 'node:perf_hooks';
import { parseCsv } from '../../service/src/bank/csv.ts';
import { importQuestions } from '../../service/src/bank/import_questions.ts';
import { CSV_COLUMNS } from '../../service/src/bank/question_files.ts';
import { benchDataDir, openBenchDatabase } from './fixtures.ts';

const BANK = 200_000;
const PARSES = 5;

/** Every tenth question quotes a comma, every hundredth a line break: the parser's slower paths, in the mix a real bank has. */
function bankCsv(count: number): string {
  const rows = [CSV_COLUMNS.join(',')];
  for (let k = 1; k <= count; k += 1) {
    const narration = k % 100 === 0 ? `"Bench question ${k},\nover two lines?"` : k % 10 === 0 ? `"Bench question ${k}, quoted?"` : `Bench question ${k}?`;
    rows.push(`${narration},A ${k},B ${k},C ${k},,,B ${k},"Because, as ""said""."`);
  }
  return `${rows.join('\r\n')}\r\n`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export function questionImportBench(): void {
  const text = bankCsv(BANK);
  const parses: number[] = [];
  for (let i = 0; i < PARSES; i += 1) {
    const start = performance.now();
    const records = parseCsv(text);
    parses.push(performance.now() - start);
    if (records.length !== BANK + 1) throw new Error(`parsed ${records.length} records, expected ${BANK + 1}`);
  }
  const db = openBenchDatabase(benchDataDir('import'));
  try {
    const start = performance.now();
    const ids = importQuestions(db, text, 'csv');
    const importMs = performance.now() - start;
    if (ids.length !== BANK) throw new Error(`imported ${ids.length} questions, expected ${BANK}`);
    console.log(`== question import (${BANK} questions, ${(text.length / 1e6).toFixed(1)} MB of CSV) ==`);
    console.log(`parse ${median(parses).toFixed(0)} ms (median of ${PARSES})  whole import into SQLite ${importMs.toFixed(0)} ms`);
  } finally {
    db.close();
  }
}

if (process.argv[1] === import.meta.filename) questionImportBench();
