import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { supervise } from '../../../../scripts/cluster/supervisor.mjs';

/**
 * How `npm run cluster` keeps its parts running, with real child processes
 * and short pauses: a part that dies is started again, ever more slowly
 * while it keeps dying, and the operator hears of it once.
 */

const pauses = { firstMs: 200, longestMs: 1_600, steadyMs: 1_500 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A part that runs `seconds` (or until stopped) and exits with 1. */
const part = (seconds: number) => () => spawn(process.execPath, ['-e', `setTimeout(() => process.exit(1), ${seconds * 1000})`], { stdio: 'ignore' });

function watched(seconds: number | (() => number)) {
  const starts: number[] = [];
  const heard: string[] = [];
  let stopping = false;
  const supervisor = supervise({
    name: 'The part',
    start: () => {
      starts.push(Date.now());
      return part(typeof seconds === 'number' ? seconds : seconds())();
    },
    stopping: () => stopping,
    pauses,
    tell: (message: string) => heard.push(message),
  });
  return {
    starts,
    heard,
    supervisor,
    stop: async () => {
      stopping = true;
      await supervisor.stop(2_000);
    },
  };
}

describe('a supervised part', () => {
  it('that keeps dying at once is started again after pauses that double up to the longest, and the operator hears twice', async () => {
    const part = watched(0);
    await expect.poll(() => part.starts.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(6);
    await part.stop();
    const gaps = part.starts.slice(1).map((at, i) => at - part.starts[i]!);
    // 200, 400, 800, 1,600 and 1,600 ms of pause, each plus the time a process takes to start and exit.
    [200, 400, 800, 1_600, 1_600].forEach((pause, i) => expect(gaps[i], `pause ${i + 1}`).toBeGreaterThanOrEqual(pause));
    // The longest holds: no 3,200.
    expect(gaps[4]).toBeLessThan(3_000);
    expect(part.heard).toEqual([
      'The part stopped (exit 1); starting it again in 0.2 s.',
      'The part still does not stay up; trying again every 1.6 s.',
    ]);
  });

  it('that ran steadily before it died is started again after the first pause, as a new outage', async () => {
    // Dies at once three times (the pause grows to 1.6 s), then runs past steady and dies again.
    const lives = [0, 0, 0, 1.8, 30];
    const part = watched(() => lives.shift() ?? 30);
    await expect.poll(() => part.starts.length, { timeout: 15_000 }).toBe(5);
    await part.stop();
    // 1.8 s of life, then 0.2 s of pause rather than 1.6.
    expect(part.starts[4]! - part.starts[3]! - 1_800).toBeLessThan(1_000);
    expect(part.heard.filter((line) => line.startsWith('The part stopped'))).toHaveLength(2);
  });

  it('is not started again once the cluster stops, whether it was running or waiting to start', async () => {
    const running = watched(30);
    await sleep(300);
    const child = running.supervisor.child;
    await running.stop();
    expect(child.signalCode).toBe('SIGTERM');
    const waiting = watched(0);
    await expect.poll(() => waiting.starts.length).toBe(1);
    await sleep(50);
    await waiting.stop();
    await sleep(600);
    for (const part of [running, waiting]) expect(part.starts).toHaveLength(1);
    expect(waiting.heard).toEqual([]);
  });
});
