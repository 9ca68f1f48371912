// Redis round trips per API request, counted by Redis itself: its command
// statistics before and after a fixed number of requests to one instance
// (SQLite) that counts its rate limits in a Redis of its own.
import { Redis } from 'ioredis';
import { startPrivateRedis } from '../../scripts/lib/redis_server.mjs';
import { addQuestions, benchDataDir, openBenchDatabase } from './fixtures.ts';
import { startBenchServer } from './server_process.ts';

// What the counting script runs inside Redis, which Redis counts too: no round trips of their own.
const INSIDE_SCRIPTS = new Set(['incr', 'pexpire', 'pttl']);

async function commandCalls(redis: Redis): Promise<Map<string, number>> {
  const calls = new Map<string, number>();
  for (const match of (await redis.info('commandstats')).matchAll(/^cmdstat_([^:]+):calls=(\d+)/gm)) calls.set(match[1]!, Number(match[2]));
  return calls;
}

export async function limitRoundTripsBench(cycles = Number(process.env.BENCH_LIMIT_CYCLES ?? 1_000)): Promise<void> {
  const dir = benchDataDir('limit-round-trips');
  const db = openBenchDatabase(dir);
  addQuestions(db, 2_000);
  db.close();
  const redisServer = await startPrivateRedis();
  const before = process.env.REDIS_URL;
  process.env.REDIS_URL = redisServer.url;
  const server = await startBenchServer(dir).finally(() => {
    if (before === undefined) delete process.env.REDIS_URL;
    else process.env.REDIS_URL = before;
  });
  const redis = new Redis(redisServer.url);
  try {
    const form = (fields: string) =>
      fetch(`${server.address}/api/respond`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: fields });
    const cycle = async (i: number) => {
      const phone = String(770_000_000 + (i % 200)).padStart(10, '0');
      const next = (await (await fetch(`${server.address}/api/nextquestion?user_phone=${phone}`)).json()) as { question?: { id: string } };
      await (await form(`user_phone=${phone}&question_id=${next.question?.id ?? '1'}&answer=A`)).arrayBuffer();
      // A form without a valid phone, counted by its address alone.
      await (await form('user_phone=12&question_id=1&answer=A')).arrayBuffer();
    };
    for (let i = 0; i < 50; i += 1) await cycle(i);
    const first = await commandCalls(redis);
    for (let i = 0; i < cycles; i += 1) await cycle(i);
    const last = await commandCalls(redis);
    const requests = cycles * 3;
    const perRequest = [...last]
      .map(([command, calls]) => [command, calls - (first.get(command) ?? 0) - (command === 'info' ? 1 : 0)] as const)
      .filter(([, calls]) => calls > 0);
    const trips = perRequest.filter(([command]) => !INSIDE_SCRIPTS.has(command)).reduce((sum, [, calls]) => sum + calls, 0);
    console.log(`== Redis round trips per API request (${requests} requests: next question, answer, a form without a valid phone) ==`);
    console.log(`round trips a request ${(trips / requests).toFixed(2)}`);
    console.log(`commands a request    ${perRequest.map(([command, calls]) => `${command} ${(calls / requests).toFixed(2)}`).join(', ')}`);
  } finally {
    await redis.quit();
    await server.stop();
    await redisServer.stop();
  }
}

if (process.argv[1] === import.meta.filename) await limitRoundTripsBench();
