import { Writable } from 'node:stream';

/** A stream for the service's log that keeps every line it is given, for a test to read. */
export function capture(): { lines: string[]; stream: Writable } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { lines, stream };
}
