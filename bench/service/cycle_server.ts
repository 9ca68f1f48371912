import { addQuestions, benchDataDir, openBenchDatabase } from './fixtures.ts';
import type { BenchServer } from './server_process.ts';
import { startBenchServer } from './server_process.ts';

/** The bank the cycle's benchmarks play through: large enough that no player runs out. */
const CYCLE_BANK = 20_000;

/** A server on a fresh bank of the cycle's questions; `nodeArgs` go to its node (a profiler's flags). */
export async function startCycleServer(name: string, nodeArgs: readonly string[] = []): Promise<BenchServer> {
  const dir = benchDataDir(name);
  const db = openBenchDatabase(dir);
  addQuestions(db, CYCLE_BANK);
  db.close();
  return startBenchServer(dir, nodeArgs);
}
