/*
 * Runs boundedStdout against a real named pipe that nobody reads while ten thousand lines are
 * written, then checks that kept and dropped lines together account for all of them. The test
 * holds both ends of the pipe: `drain` empties the reading end, and `until` polls it with pauses
 * in which the log can write on.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, constants, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { boundedStdout } from '../../src/http/log_destination.ts';
import { makeDataDir } from '../helpers/service_fixture.ts';

/** Everything the pipe holds now; its reading end never blocks. */
function drain(fd: number): string {
  const chunk = Buffer.alloc(1 << 16);
  let text = '';
  for (;;) {
    try {
      const read = readSync(fd, chunk);
      // Zero bytes means that no writer is left; EAGAIN below means that the pipe is empty for
      // now.
      if (read === 0) return text;
      text += chunk.toString('utf8', 0, read);
    } catch (error) {
      if ((error as { code?: string }).code === 'EAGAIN') return text;
      throw error;
    }
  }
}

async function until(condition: () => boolean): Promise<void> {
  // Gives up after 200 pauses of 25 ms, about five seconds, without throwing; the assertions that
  // follow report the failure.
  for (let tries = 0; tries < 200 && !condition(); tries += 1) await new Promise((resolve) => setTimeout(resolve, 25));
}

it('keeps at most its bound waiting while nobody reads the log, and then says how many lines it dropped', async () => {
  const fifo = join(makeDataDir(), 'log');
  execFileSync('mkfifo', [fifo]);
  // The reader opens first and without blocking: opening a FIFO for writing waits until it has a
  // reader.
  const reader = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
  const writer = openSync(fifo, 'w');
  try {
    const log = boundedStdout({ fd: writer, maxBytes: 64 * 1024 });
    const line = (n: number) => `${JSON.stringify({ level: 30, msg: `line ${n}`, pad: 'x'.repeat(180) })}\n`;
    // About 2 MB, while the pipe takes 64 KB and the bound another 64 KB.
    const written = 10_000;
    for (let n = 0; n < written; n += 1) log.write(line(n));

    // Read what got through, until nothing more comes for a while.
    let received = '';
    let quietRounds = 0;
    await until(() => {
      const more = drain(reader);
      received += more;
      // Eight empty reads in a row, about 200 ms, count as quiet; any output starts the count
      // again.
      quietRounds = more === '' ? quietRounds + 1 : 0;
      return quietRounds >= 8;
    });
    log.write(line(written));
    await until(() => (received += drain(reader)).includes(`"msg":"line ${written}"`));

    const lines = received.trim().split('\n').map((text) => JSON.parse(text) as { msg: string });
    const warnings = lines.filter(({ msg }) => msg.includes('log lines were dropped'));
    expect(warnings.length).toBeGreaterThan(0);
    // Each warning counts the lines lost since the one before.
    const dropped = warnings.reduce((sum, { msg }) => sum + Number(/^(\d+) log lines were dropped/.exec(msg)?.[1]), 0);
    const kept = lines.length - warnings.length;
    expect(kept).toBeLessThan(written / 5);
    // If 700 lines got through, for example, the warnings must add up to 9,301.
    expect(kept + dropped).toBe(written + 1);
    expect(lines.at(-1)!.msg).toBe(`line ${written}`);
  } finally {
    closeSync(writer);
    closeSync(reader);
  }
});
