import type { Server, Socket } from 'node:net';
import { connect, createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haproxyConfig } from '../../../../scripts/lib/haproxy_config.mjs';
import { API_HEADERS } from '../../../src/http/api_headers.ts';
import { freePorts, runHaproxy } from '../../helpers/haproxy_process.ts';
import { until } from '../../helpers/http_calls.ts';

const HOST = '127.0.0.1';

interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Sends `parts` on a connection of its own, one every 300 ms, and reads
 * what comes back until the reply is whole or the connection ends (30 s
 * at most): a slow or broken client is what HAProxy answers here, and no
 * HTTP client sends one.
 */
function exchange(port: number, parts: string[]): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect({ host: HOST, port });
    let received = '';
    const timer = setTimeout(() => socket.destroy(new Error(`no whole reply in 30 s: ${JSON.stringify(received)}`)), 30_000);
    const finish = () => {
      clearTimeout(timer);
      const at = received.indexOf('\r\n\r\n');
      if (at < 0) return reject(new Error(`no reply head: ${JSON.stringify(received)}`));
      const [statusLine = '', ...lines] = received.slice(0, at).split('\r\n');
      const headers = Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: received.slice(at + 4) });
      socket.destroy();
    };
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
      const at = received.indexOf('\r\n\r\n');
      const length = /\r\ncontent-length: *(\d+)/i.exec(received.slice(0, at))?.[1];
      if (at >= 0 && length !== undefined && received.length - at - 4 >= Number(length)) finish();
    });
    socket.once('close', () => (received === '' ? (clearTimeout(timer), reject(new Error('closed without a reply'))) : finish()));
    socket.once('error', () => {});
    parts.forEach((part, i) => setTimeout(() => socket.writable && socket.write(part), i * 300));
  });
}

/**
 * An instance that is healthy to HAProxy's checks, never answers a request
 * for /silent, and answers every other with bytes that are no HTTP reply,
 * as a process that broke midway would.
 */
function brokenInstance(): Server {
  return createServer((socket) => {
    socket.once('data', (chunk) => {
      const head = String(chunk);
      if (head.startsWith('GET /silent')) return;
      socket.end(head.startsWith('GET /readyz ') ? 'HTTP/1.1 200 OK\r\ncontent-length: 2\r\nconnection: close\r\n\r\nok' : 'this is no reply\r\n\r\n');
    });
    socket.on('error', () => {});
  });
}

const ask = (path: string) => `GET ${path} HTTP/1.1\r\nHost: quiz\r\nConnection: close\r\n\r\n`;

describe('HAProxy answering players itself', () => {
  const ports = { served: 0, unserved: 0, instance: 0, nowhere: 0 };
  const stops: (() => Promise<void>)[] = [];
  let instance: Server | undefined;

  beforeAll(async () => {
    [ports.served, ports.unserved, ports.instance, ports.nowhere] = (await freePorts(4, 29_100)) as [number, number, number, number];
    instance = brokenInstance();
    await new Promise<void>((resolve) => instance!.listen(ports.instance, HOST, resolve));
    for (const [port, instancePort] of [[ports.served, ports.instance], [ports.unserved, ports.nowhere]] as const) {
      const config = haproxyConfig({ host: HOST, port, instancePorts: [instancePort], checkIntervalMs: 200 });
      // Only the wait for an instance's reply is shortened, so that a silent one is answered within seconds, retries and all.
      expect(config).toMatch(/^ {2}timeout server 30s$/m);
      stops.push(runHaproxy(config.replace(/^ {2}timeout server 30s$/m, '  timeout server 1s')).stop);
    }
    // Both balancers must be listening before the cases run side by side.
    for (const port of [ports.served, ports.unserved]) {
      await until(async () => (await exchange(port, [ask('/readyz')]).then(() => true, () => false)), 'HAProxy takes requests', 10_000);
    }
  }, 30_000);

  afterAll(async () => {
    for (const stop of stops) await stop();
    await new Promise((resolve) => instance?.close(resolve));
  });

  const cases: [string, () => number, string[], number, string, string | undefined][] = [
    [
      'when a player\'s answer stops short of its length',
      () => ports.served,
      ['POST /api/respond HTTP/1.1\r\nHost: quiz\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\n', 'user_phone=0770'],
      408,
      'REQUEST_TIMEOUT',
      undefined,
    ],
    ['when the instance answers with no HTTP reply', () => ports.served, [ask('/api/nextquestion?user_phone=07700900002')], 502, 'UNAVAILABLE', '5'],
    ['when the instance never answers', () => ports.served, [ask('/silent?user_phone=07700900004')], 504, 'TIMEOUT', '5'],
    ['when no instance can take the request', () => ports.unserved, [ask('/api/nextquestion?user_phone=07700900003')], 503, 'UNAVAILABLE', '1'],
  ];

  // The slow player waits out the 10 s HAProxy gives a request to arrive.
  it.concurrent.each(cases)('answers in the API\'s JSON, with its headers, %s', { timeout: 40_000 }, async (_name, port, parts, status, error, retryAfter) => {
    const reply = await exchange(port(), parts);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = JSON.parse(reply.body);
    expect(Object.keys(body).sort()).toEqual(['error', 'message']);
    expect(body.error).toBe(error);
    expect(body.message).toMatch(/^[A-Z].+\.$/);
    expect(reply.headers['retry-after']).toBe(retryAfter);
    for (const [name, value] of Object.entries(API_HEADERS)) expect(reply.headers[name], name).toBe(value);
  });
});
