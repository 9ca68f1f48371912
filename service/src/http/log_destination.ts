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
 * The service's standard output (or the file descriptor `fd`), written
 * without blocking the requests, with at most `maxBytes` waiting. Once
 * lines flow again after some were dropped, one warning says how many.
 */
export function boundedStdout({ fd = 1, maxBytes = LOG_BUFFER_BYTES } = {}): LogStream {
  // One write at a time is in flight, and the next starts only on a later
  // turn of the event loop, which under load serves hundreds of requests;
  // the default of 16 KB a write could not keep up with their lines.
  const destination = pino.destination({ dest: fd, sync: false, minLength: 0, maxWrite: 1024 * 1024, maxLength: maxBytes });
  let dropped = 0;
  destination.on('drop', () => {
    dropped += 1;
  });
  const warning = (count: number) =>
    `${JSON.stringify({ level: 40, time: Date.now(), pid: process.pid, hostname: hostname(), msg: `${count} log lines were dropped: the service's output was read more slowly than it was written` })}\n`;
  return {
    write(line: string) {
      if (dropped > 0) {
        const count = dropped;
        destination.write(warning(count));
        // A warning that found no room either is not itself a lost line.
        dropped = dropped > count ? count : 0;
      }
      destination.write(line);
    },
  };
}
