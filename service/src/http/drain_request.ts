import type { IncomingMessage } from 'node:http';

export interface DrainBounds {
  readonly maxBytes: number;
  readonly maxMs: number;
}

/**
 * Reads and drops what is left of a request's body, up to a bound, and
 * settles when it has all come in or the bound is reached. A reply sent
 * while the client is still uploading is followed by a closed socket, and
 * a client that writes its whole body before reading meets a broken pipe
 * instead of the reply.
 */
export function drainRequest(raw: IncomingMessage, { maxBytes, maxMs }: DrainBounds): Promise<void> {
  if (raw.complete || raw.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    let read = 0;
    const done = () => {
      clearTimeout(timer);
      raw.off('data', onData);
      raw.off('end', done);
      raw.off('close', done);
      raw.off('error', done);
      resolve();
    };
    const onData = (chunk: Buffer) => {
      read += chunk.length;
      if (read > maxBytes) done();
    };
    const timer = setTimeout(done, maxMs);
    raw.on('data', onData);
    raw.once('end', done);
    raw.once('close', done);
    raw.once('error', done);
    raw.resume();
  });
}
