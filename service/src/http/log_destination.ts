import { hostname } from 'node:os';
import pino from 'pino';
import type { LogStream } from './log_redaction.ts';

/**
 * Log lines wait in memory while whatever reads the service's output (a
 * terminal, a pipe to the journal or a collector) takes them more slowly
 * than they come: at full load two lines per request, megabytes a second.
 * Unbounded, that wait grew the heap by some 600 KB a second for as long
 * as the load lasted. Past this many bytes waiting, new lines are dropped.
 */
export const LOG_BUFFER_BYTES = 8 * 1024 * 1024;

/**
 * The service's standard output, written without blocking the requests,
 * with at most `maxBytes` waiting. Once lines flow again after some were
 * dropped, one warning says how many.
 */
export function boundedStdout(maxBytes = LOG_BUFFER_BYTES): LogStream {
  // One write at a time is in flight, and the next starts only on a later
  // turn of the event loop, which under load serves hundreds of requests;
  // the default of 16 KB a write could not keep up with their lines.
  const destination = pino.destination({ dest: 1, sync: false, minLength: 0, maxWrite: 1024 * 1024, maxLength: maxBytes });
  let dropped = 0;
  destination.on('drop', () => {
    dropped += 1;
  });
  return {
    write(line: string) {
      const droppedBefore = dropped;
      destination.write(line);
      if (droppedBefore === 0 || dropped > droppedBefore) return;
      const message = `${dropped} log lines were dropped: the service's output was read more slowly than it was written`;
      dropped = 0;
      destination.write(`${JSON.stringify({ level: 40, time: Date.now(), pid: process.pid, hostname: hostname(), msg: message })}\n`);
    },
  };
}
