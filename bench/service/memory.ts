// Resident size of the service with 200,000 questions and 1,000,000 players
// in its database, after serving a load of question + answer cycles.
import { addPlayers, addQuestions, benchDataDir, openBenchDatabase, skewedScore } from './fixtures.ts';
import { cycleLoad } from './cycle_load.ts';
import { startBenchServer } from './server_process.ts';

export async function memoryBench(seconds = Number(process.env.BENCH_SECONDS ?? 10)): Promise<void> {
  const dir = benchDataDir('memory');
  const db = openBenchDatabase(dir);
  addQuestions(db, 200_000);
  addPlayers(db, 1_000_000, skewedScore);
  db.close();
  const server = await startBenchServer(dir);
  try {
    const idle = server.memory();
    // Players drawn from the million already stored, plus some new ones.
    const load = await cycleLoad(server.address, seconds, 1_200_000, 700_000_000);
    const after = server.memory();
    console.log('== memory: 200,000 questions, 1,000,000 players ==');
    console.log(`after start: RSS ${idle.rssMb.toFixed(0)} MB`);
    console.log(
      `after ${seconds} s of cycles (${load.requestsPerSecond.toFixed(0)} req/s): RSS ${after.rssMb.toFixed(0)} MB, peak ${after.peakMb.toFixed(0)} MB (goal < 200 MB)`,
    );
  } finally {
    await server.stop();
  }
}

if (process.argv[1] === import.meta.filename) await memoryBench();
