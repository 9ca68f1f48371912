// npm run bench:slow-clients -w service: what a player from another address
// meets while 4,200 slow clients from one address hold connections to
// HAProxy (the configuration `npm run cluster` writes) in front of one
// SQLite instance, their headers or their body coming a line every 2 s.
// Prints the players' reply times on new connections (the goal: all within
// 1 s) and when HAProxy closed the slow connections.
import { startBalancer } from '../../scripts/lib/haproxy_server.mjs';
import { call } from '../../scripts/lib/loopback_call.mjs';
import { slowClients } from '../../scripts/lib/slow_client_probe.mjs';
import { addQuestions, benchDataDir, openBenchDatabase, percentile } from './fixtures.ts';
import { startBenchServer } from './server_process.ts';

const PROBE = { connections: 4_200, seconds: 20 };
const PLAYER_REQUESTS = 60;

async function playerTimes(origin: string): Promise<{ ms: number[]; failed: number }> {
  const ms: number[] = [];
  let failed = 0;
  for (let i = 0; i < PLAYER_REQUESTS; i += 1) {
    const started = performance.now();
    const path = `/api/nextquestion?user_phone=${String(779_100_000 + i).padStart(10, '0')}`;
    const reply = await call(origin, 'GET', path, { from: '127.0.0.7', timeoutMs: 5_000, fresh: true }).catch(() => undefined);
    if (reply?.status === 200) ms.push(performance.now() - started);
    else failed += 1;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return { ms: ms.sort((a, b) => a - b), failed };
}

const figure = (sorted: readonly number[], p: number) => (sorted.length === 0 ? '-' : percentile(sorted, p).toFixed(0));

export async function slowClientsBench(): Promise<void> {
  const dir = benchDataDir('slow-clients');
  const db = openBenchDatabase(dir);
  addQuestions(db, 1_000);
  db.close();
  const server = await startBenchServer(dir);
  try {
    for (const [part, balance] of [['headers', 'by-phone'], ['body', 'roundrobin']] as const) {
      const balancer = await startBalancer([Number(new URL(server.address).port)], { balance });
      try {
        const probe = slowClients(balancer.origin, { ...PROBE, part, from: '127.0.0.1' });
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        const players = await playerTimes(balancer.origin);
        const { closedAfterMs, leftOpen } = await probe;
        const closed = closedAfterMs.sort((a, b) => a - b);
        const later = closed.filter((ms) => ms >= 1_000);
        const seconds = (sorted: readonly number[], p: number) => (sorted.length === 0 ? '-' : (percentile(sorted, p) / 1000).toFixed(1));
        console.log(
          `slow ${part} (${balance}), ${PROBE.connections} connections from one address: other players' replies p50 ${figure(players.ms, 50)} ms, ` +
            `p99 ${figure(players.ms, 99)} ms, max ${figure(players.ms, 100)} ms, ${players.ms.filter((ms) => ms <= 1_000).length} of ${PLAYER_REQUESTS} within 1 s, ${players.failed} failed; ` +
            `HAProxy closed ${closed.length - later.length} within 1 s and ${later.length} later (p50 ${seconds(later, 50)} s, max ${seconds(later, 100)} s), ${leftOpen} left open`,
        );
      } finally {
        await balancer.stop();
      }
    }
  } finally {
    await server.stop();
  }
}

if (process.argv[1] === import.meta.filename) await slowClientsBench();
