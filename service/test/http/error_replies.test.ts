import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceFixture } from '../helpers/service_fixture.ts';
import { fixtureQuestions, makeDataDir, startService } from '../helpers/service_fixture.ts';

interface RawReply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  /** Everything that came back, the status line and headers included. */
  readonly text: string;
}

/** Writes `request` as it is, bytes a client library would refuse to send included, and reads one reply. */
function rawRequest(open: () => Socket, request: string): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const socket = open();
    let text = '';
    const timer = setTimeout(() => finish(new Error(`no whole reply in 5 s; got ${JSON.stringify(text.slice(0, 200))}`)), 5_000);
    const finish = (error?: Error) => {
      clearTimeout(timer);
      socket.destroy();
      const end = text.indexOf('\r\n\r\n');
      if (error || end < 0) {
        reject(error ?? new Error(`no reply; got ${JSON.stringify(text.slice(0, 200))}`));
        return;
      }
      const [statusLine = '', ...lines] = text.slice(0, end).split('\r\n');
      const headers = Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: text.slice(end + 4), text });
    };
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\r\n\r\n');
      const length = /\r\ncontent-length: *(\d+)/i.exec(text.slice(0, end))?.[1];
      if (end >= 0 && length !== undefined && Buffer.byteLength(text.slice(end + 4)) >= Number(length)) finish();
    });
    socket.on('end', () => finish());
    // A server that refused the request may reset the rest of what was sent; what it answered first is what counts.
    socket.on('error', (error) => (text.includes('\r\n\r\n') ? finish() : finish(error)));
    socket.write(request);
  });
}

const FORM = 'content-type: application/x-www-form-urlencoded';
const post = (path: string, headers: string[], body: string) =>
  [`POST ${path} HTTP/1.1`, 'host: quiz.test', ...headers, `content-length: ${Buffer.byteLength(body)}`, '', body].join('\r\n');
const get = (path: string, headers: string[] = []) => [`GET ${path} HTTP/1.1`, 'host: quiz.test', ...headers, '', ''].join('\r\n');

/** Every refusal a client can meet, the framework's and Node's own among them: what was sent, the status and our code. */
const REFUSALS = [
  ['an answer over its size limit', post('/api/respond', [FORM], `user_phone=0771222333&answer=${'a'.repeat(3_000)}`), 413, 'BODY_TOO_LARGE'],
  ['feedback over its size limit', post('/feedback', [FORM], `message=${'a'.repeat(40_000)}`), 413, 'BODY_TOO_LARGE'],
  ['an answer sent as JSON', post('/api/respond', ['content-type: application/json'], '{"user_phone":"0771222333"}'), 415, 'UNSUPPORTED_MEDIA_TYPE'],
  ['an answer of malformed JSON', post('/api/respond', ['content-type: application/json'], '{bad'), 415, 'UNSUPPORTED_MEDIA_TYPE'],
  ['feedback sent as plain text', post('/feedback', ['content-type: text/plain'], 'message=hi'), 415, 'UNSUPPORTED_MEDIA_TYPE'],
  ['an API address with a broken escape', get('/api/nextquestion%E0?user_phone=0771222333'), 400, 'BAD_URL'],
  ['a page address with a broken escape', get('/feedback%E0'), 400, 'BAD_URL'],
  ['a header line without a colon', get('/', ['not a header']), 400, 'BAD_REQUEST'],
  ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, 'BAD_REQUEST'],
  ['a length beside a chunked body', post('/api/respond', [FORM, 'transfer-encoding: chunked'], '0\r\n\r\n'), 400, 'BAD_REQUEST'],
  ['headers past the limit', get('/', [`x-padding: ${'a'.repeat(20_000)}`]), 431, 'HEADER_TOO_LARGE'],
  ['a hidden file of the app', get('/.settings'), 403, 'FORBIDDEN'],
  ['a range past the end of a file', get('/', ['range: bytes=9000-9999']), 416, 'RANGE_NOT_SATISFIABLE'],
  ['an expectation the server does not meet', get('/', ['expect: 200-ok']), 417, 'EXPECTATION_FAILED'],
  ['an unknown API route', get('/api/nothing-here'), 404, 'NOT_FOUND'],
  ['a method the route does not take', get('/api/respond'), 405, 'METHOD_NOT_ALLOWED'],
  ['a refused phone', get('/api/nextquestion?user_phone=12'), 400, 'INVALID_PHONE'],
] as const;

/** The two health checks, which carry what every reply carries too. */
const CHECKS = [
  ['the health check', get('/healthz'), 200],
  ['the readiness check', get('/readyz'), 200],
] as const;

function folderWithApp(dir: string): string {
  const staticDir = join(dir, 'app');
  mkdirSync(staticDir);
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Quorvel</title>');
  writeFileSync(join(staticDir, '.settings'), 'kept from view');
  return staticDir;
}

function expectEveryReplyHeaders(reply: RawReply): void {
  expect(reply.headers['permissions-policy']).toContain('camera=()');
  expect(reply.headers['x-content-type-options']).toBe('nosniff');
  expect(reply.headers['referrer-policy']).toBe('no-referrer');
  expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
}

describe('every refusal over plain http', () => {
  let service: ServiceFixture;
  let port: number;
  beforeAll(async () => {
    const dir = makeDataDir();
    service = await startService({ dataDir: dir, questions: fixtureQuestions(1), settings: { staticDir: folderWithApp(dir) } });
    port = Number(new URL(await service.app.listen({ port: 0, host: '127.0.0.1' })).port);
  });
  afterAll(() => service.close());

  it.each(REFUSALS)('answers %s with the API JSON error in our own words', async (_case, request, status, code) => {
    const reply = await rawRequest(() => connect(port, '127.0.0.1'), request);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = JSON.parse(reply.body) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['error', 'message']);
    expect(body.error).toBe(code);
    expect(body.message).toMatch(/^[A-Z].*\.$|^[a-z_]+ must /);
    expect(reply.text).not.toMatch(/FST_|statusCode/);
    expectEveryReplyHeaders(reply);
    expect(reply.headers).not.toHaveProperty('strict-transport-security');
  });

  it.each(CHECKS)('gives %s the headers every reply carries', async (_case, request, status) => {
    const reply = await rawRequest(() => connect(port, '127.0.0.1'), request);
    expect(reply.status).toBe(status);
    expectEveryReplyHeaders(reply);
  });
});

describe('every refusal over TLS', () => {
  let service: ServiceFixture;
  let port: number;
  beforeAll(async () => {
    const dir = makeDataDir();
    const certFile = join(dir, 'cert.pem');
    const keyFile = join(dir, 'key.pem');
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', '/CN=127.0.0.1'], {
      stdio: 'ignore',
    });
    service = await startService({ dataDir: dir, questions: fixtureQuestions(1), settings: { staticDir: folderWithApp(dir), tls: { certFile, keyFile } } });
    port = Number(new URL(await service.app.listen({ port: 0, host: '127.0.0.1' })).port);
  });
  afterAll(() => service.close());

  const everyReply: readonly (readonly [string, string, number])[] = [...REFUSALS, ...CHECKS].map(([name, request, status]) => [name, request, status] as const);
  it.each(everyReply)('tells the browser to keep to https in %s', async (_case, request, status) => {
    const reply = await rawRequest(() => connectTls({ port, host: '127.0.0.1', rejectUnauthorized: false }), request);
    expect(reply.status).toBe(status);
    expect(reply.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
    expect(reply.text).not.toMatch(/FST_|statusCode/);
    expectEveryReplyHeaders(reply);
  });
});
