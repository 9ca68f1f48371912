import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceFixture } from '../helpers/service_fixture.ts';
import { fixtureQuestions, startService } from '../helpers/service_fixture.ts';

interface Outcome {
  /** The reply's status line, or '' when the server closed without one. */
  readonly statusLine: string;
  readonly seconds: number;
}

/**
 * Sends `text` over a fresh connection in pieces of `chunk` bytes, one every
 * `everyMs`, with an optional pause before the piece that starts at
 * `pause.at`, and settles once the reply is in or the server closes.
 */
function trickle(origin: string, text: string, chunk: number, everyMs: number, pause?: { at: number; ms: number }): Promise<Outcome> {
  const { hostname, port } = new URL(origin);
  const started = performance.now();
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port) });
    let received = '';
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    const settle = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ statusLine: received.split('\r\n')[0] ?? '', seconds: (performance.now() - started) / 1000 });
    };
    const sendNext = () => {
      if (sent >= text.length || socket.destroyed) return;
      const wait = pause !== undefined && sent === pause.at ? pause.ms : everyMs;
      timer = setTimeout(() => {
        socket.write(text.slice(sent, sent + chunk));
        sent += chunk;
        sendNext();
      }, wait);
    };
    socket.on('data', (data) => {
      received += String(data);
      if (received.includes('\r\n\r\n')) settle();
    });
    socket.on('close', settle);
    socket.on('error', settle);
    socket.once('connect', sendNext);
  });
}

/** A phone's request as a browser writes it, headers and all: some four hundred bytes. */
function phoneRequest(): string {
  const body = new URLSearchParams({ user_phone: '0771222333', question_id: '1', answer: 'Right 1' }).toString();
  return [
    'POST /api/respond HTTP/1.1',
    'Host: 127.0.0.1',
    'User-Agent: Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
    'Accept: */*',
    'Accept-Language: en-GB,en;q=0.9',
    'Accept-Encoding: gzip, deflate, br',
    'Origin: https://localhost',
    'Content-Type: application/x-www-form-urlencoded',
    `Content-Length: ${body.length}`,
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}

describe('clients that send slowly, over HTTP on loopback', () => {
  let service: ServiceFixture;
  let origin: string;
  beforeAll(async () => {
    service = await startService({ questions: fixtureQuestions(1) });
    origin = await service.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => service.close());

  it('serves a phone on 2G, and one whose radio stalls for seconds mid-request, but cuts off one that trickles its headers', { timeout: 60_000 }, async () => {
    const request = phoneRequest();
    // 40 bytes every 10 ms is 32 kbit/s, the low end of 2G.
    const [twoG, stalled, trickler] = await Promise.all([
      trickle(origin, request, 40, 10),
      trickle(origin, request, 40, 10, { at: 120, ms: 5_000 }),
      trickle(origin, request, 1, 1_000),
    ]);
    expect(twoG.statusLine).toBe('HTTP/1.1 200 OK');
    expect(stalled.statusLine).toBe('HTTP/1.1 200 OK');
    // Cut about ten seconds after its first byte; the bounds leave room for a busy machine.
    expect(['HTTP/1.1 408 Request Timeout', '']).toContain(trickler.statusLine);
    expect(trickler.seconds).toBeGreaterThan(8);
    expect(trickler.seconds).toBeLessThan(25);
  });

  it('cuts off a client whose headers stop halfway, well before the idle socket limit', { timeout: 60_000 }, async () => {
    const { hostname, port } = new URL(origin);
    const started = performance.now();
    const statusLine = await new Promise<string>((resolve) => {
      const socket = connect({ host: hostname, port: Number(port) }, () => socket.write(phoneRequest().slice(0, 60)));
      let received = '';
      socket.on('data', (data) => (received += String(data)));
      socket.on('close', () => resolve(received.split('\r\n')[0] ?? ''));
    });
    expect(['HTTP/1.1 408 Request Timeout', '']).toContain(statusLine);
    expect((performance.now() - started) / 1000).toBeLessThan(25);
  });
});
