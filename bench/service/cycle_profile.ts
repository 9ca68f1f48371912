// Where one instance's time goes under the question-and-answer cycle: the
// server runs under the CPU profiler and the functions that took the most
// time themselves are printed, with the share of each package.
import { copyFileSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cycleLoad } from './cycle_load.ts';
import { startCycleServer } from './cycle_server.ts';

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number };
}
interface CpuProfile {
  readonly nodes: readonly ProfileNode[];
  readonly samples: readonly number[];
}

/** Where a script lives, said short: its package, or its path in the repository. */
function placeOf(url: string): string {
  if (url === '') return '(native)';
  const inModules = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (inModules) return inModules[1]!;
  if (url.startsWith('node:')) return 'node';
  const ours = /\/(service\/src\/.*|bench\/.*)$/.exec(url);
  return ours ? ours[1]! : url;
}

function topOf(counts: Map<string, number>, total: number, limit: number): string[] {
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, limit)
    .map(([name, n]) => `${((100 * n) / total).toFixed(1).padStart(5)}%  ${name}`);
}

export async function cycleProfileBench(seconds = Number(process.env.BENCH_SECONDS ?? 10), limit = 30): Promise<void> {
  const profiles = join(tmpdir(), `quorvel-profiles-${process.pid}`);
  const server = await startCycleServer('profile', ['--cpu-prof', '--cpu-prof-dir', profiles]);
  process.on('exit', () => rmSync(profiles, { recursive: true, force: true }));
  let load;
  try {
    await cycleLoad(server.address, 2, 5_000);
    load = await cycleLoad(server.address, seconds, 5_000);
  } finally {
    await server.stop();
  }
  const [file] = readdirSync(profiles).filter((name) => name.endsWith('.cpuprofile'));
  if (file === undefined) throw new Error('the server left no profile');
  // Kept on request for a closer look (Chrome's DevTools open it); the scratch folder goes at exit.
  if (process.env.BENCH_PROFILE_OUT) copyFileSync(join(profiles, file), process.env.BENCH_PROFILE_OUT);
  const profile = JSON.parse(readFileSync(join(profiles, file), 'utf8')) as CpuProfile;
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const byFunction = new Map<string, number>();
  const byPlace = new Map<string, number>();
  for (const id of profile.samples) {
    const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
    const place = placeOf(url);
    const name = `${functionName || '(anonymous)'}  ${place}${url ? `:${lineNumber + 1}` : ''}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + 1);
    byPlace.set(place, (byPlace.get(place) ?? 0) + 1);
  }
  const total = profile.samples.length;
  console.log(`== where the cycle's time goes (one instance, 100 connections, ${load.requestsPerSecond.toFixed(0)} req/s under the profiler) ==`);
  console.log('-- by function, own time --');
  for (const line of topOf(byFunction, total, limit)) console.log(line);
  console.log('-- by package or file, own time --');
  for (const line of topOf(byPlace, total, limit)) console.log(line);
}

if (process.argv[1] === import.meta.filename) await cycleProfileBench();
