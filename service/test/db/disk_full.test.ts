import { closeSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME } from '../../src/db/database.ts';
import { until } from '../helpers/http_calls.ts';
import { killServers } from '../helpers/server_process.ts';
import type { ServerOnSmallDisk } from '../helpers/small_disk.ts';
import { startServerOnSmallDisk } from '../helpers/small_disk.ts';
import { fixtureQuestions, importFixtures, makeDataDir } from '../helpers/service_fixture.ts';

const MB = 1024 * 1024;

/** Writes zeros until the filesystem refuses another byte. */
function fillDisk(file: string): void {
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(256 * 1024);
  try {
    for (let i = 0; i < 4096; i += 1) writeSync(fd, chunk);
    throw new Error('the disk never filled');
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
}

interface Seen {
  readonly status: number;
  readonly retryAfter: string | null;
  readonly at: number;
}

const phoneOf = (player: number) => `07740000${String(player).padStart(2, '0')}`;

/** Players who answer question after question, rightly, as fast as the service lets them. */
function answering(origin: string, count: number) {
  const seen: Seen[] = [];
  /** How many answers the service told each player it had recorded. */
  const recorded = Array.from({ length: count }, () => 0);
  let stop = false;
  const running = Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const phone = phoneOf(i);
      while (!stop) {
        const next = await fetch(`${origin}/api/nextquestion?user_phone=${phone}`);
        const { question } = (await next.json()) as { question?: { id: string; answer: string } };
        if (!question) {
          seen.push({ status: next.status, retryAfter: next.headers.get('retry-after'), at: Date.now() });
          await new Promise((resolve) => setTimeout(resolve, 20));
          continue;
        }
        const reply = await fetch(`${origin}/api/respond`, {
          method: 'POST',
          body: new URLSearchParams({ user_phone: phone, question_id: question.id, answer: question.answer }),
        });
        const { status } = (await reply.json()) as { status?: string };
        if (reply.status === 200 && status === 'ANSWER_RECORDED') recorded[i] = recorded[i]! + 1;
        seen.push({ status: reply.status, retryAfter: reply.headers.get('retry-after'), at: Date.now() });
        if (reply.status !== 200) await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }),
  );
  const since = (time: number) => seen.filter((entry) => entry.at > time);
  return {
    seen,
    recorded,
    since,
    async stop() {
      stop = true;
      await running;
    },
  };
}

describe('the service on SQLite when the disk fills up', () => {
  let server: ServerOnSmallDisk | undefined;
  afterEach(() => {
    server?.stop();
    server = undefined;
    // A start that never finished leaves a server the test could not stop.
    killServers();
  });

  it('answers writes 503 with Retry-After, logs it once, keeps its log small, and writes again for good once room is freed', async () => {
    const prepared = makeDataDir();
    importFixtures(prepared, fixtureQuestions(3_000));
    server = await startServerOnSmallDisk(16, prepared, {
      QUORVEL_SAMPLE_QUESTIONS: 'off',
      LOG_LEVEL: 'warn',
      RATE_LIMIT_PER_ADDRESS: '1000000',
      RATE_LIMIT_PER_PHONE: '1000000',
    });
    rmSync(prepared, { recursive: true, force: true });
    const file = join(server.dataDir, DATABASE_FILE_NAME);
    const walBytes = () => {
      try {
        return statSync(`${file}-wal`).size;
      } catch {
        return 0;
      }
    };
    let largestWal = 0;
    const sampler = setInterval(() => (largestWal = Math.max(largestWal, walBytes())), 20);
    const players = answering(server.origin, 16);
    try {
      await until(() => players.since(0).filter((entry) => entry.status === 200).length > 200, 'play to start');

      const filler = join(server.dataDir, 'filler');
      fillDisk(filler);
      const fullAt = Date.now();
      await until(() => players.since(fullAt).some((entry) => entry.status === 503), 'a write to be refused');
      await new Promise((resolve) => setTimeout(resolve, 1_500));

      rmSync(filler);
      const freedAt = Date.now();
      await until(() => players.since(freedAt).filter((entry) => entry.status === 200).length > 50, 'writes to come back', 10_000);
      // For good: the room freed does not fill with log again.
      const backAt = Date.now();
      await new Promise((resolve) => setTimeout(resolve, 5_000));
      await players.stop();

      const whileFull = players.seen.filter((entry) => entry.at > fullAt && entry.at < freedAt);
      expect(whileFull.filter((entry) => entry.status !== 200 && entry.status !== 503)).toEqual([]);
      expect(whileFull.filter((entry) => entry.status === 503 && !/^[1-9][0-9]*$/.test(entry.retryAfter ?? ''))).toEqual([]);
      const afterBack = players.since(backAt);
      expect(afterBack.length).toBeGreaterThan(100);
      expect(afterBack.filter((entry) => entry.status !== 200)).toEqual([]);
      // A quarter of this small database would be less; the floor is 4 MB, and a second of writes may pass it.
      expect(largestWal).toBeLessThan(8 * MB);

      // Every answer acknowledged, those of the episode included, is in its player's score (all were right).
      const scores = await Promise.all(
        players.recorded.map(async (_, i) => {
          const reply = await fetch(`${server!.origin}/api/nextquestion?user_phone=${phoneOf(i)}`);
          const { stats } = (await reply.json()) as { stats: Record<string, string> };
          return Number(stats['Score: ']);
        }),
      );
      expect(scores).toEqual(players.recorded);
      expect(players.recorded.every((count) => count > 0)).toBe(true);

      const lines = server.output().split('\n').filter(Boolean);
      expect(lines.filter((line) => line.includes('the disk is full'))).toHaveLength(1);
      expect(lines.filter((line) => line.includes('writes again'))).toHaveLength(1);
      expect(lines.filter((line) => line.includes('"stack"'))).toEqual([]);
    } finally {
      clearInterval(sampler);
      await players.stop();
    }
  }, 60_000);
});
