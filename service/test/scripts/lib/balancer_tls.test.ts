/*
 * Tests HAProxy with TLS on both sides, towards players and towards an instance, and the password
 * on its statistics page. Before the tests, openssl makes an authority and one certificate in a
 * temporary folder; the balancer shows that certificate to players and the instance shows it to
 * the balancer. The tests then start HAProxy on free ports and poll the statistics page until it
 * answers as needed, before they check what a client gets.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { haproxyConfig } from '../../../../scripts/lib/haproxy_config.mjs';
import { freePorts, runHaproxy } from '../../helpers/haproxy_process.ts';
import { until } from '../../helpers/http_calls.ts';
import { killServers, startServer } from '../../helpers/server_process.ts';
import { fixtureQuestions, importFixtures, makeDataDir } from '../../helpers/service_fixture.ts';

const HOST = '127.0.0.1';
const STATS = { user: 'operator', password: 'dGVzdC1zdGF0cy1wYXNz' };

let folder = '';
/**
 * Filled in by `beforeAll`. The tables of `it.each` are built before that runs, so these paths
 * have to be read inside a test or a helper, not in a table.
 */
const files = { ca: '', instanceCert: '', instanceKey: '', bundle: '' };

/** A CA of the test's own, and a certificate it signed for quiz1.internal. */
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'quorvel-balancer-tls-'));
  const at = (name: string) => join(folder, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });
  openssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', at('ca.key'), '-out', at('ca.pem'), '-days', '1', '-subj', '/CN=Quorvel test CA');
  openssl('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', at('quiz.key'), '-out', at('quiz.csr'), '-subj', '/CN=quiz1.internal');
  // The signing request carries the name only as its CN. This file adds it as a subject
  // alternative name at signing, which is where TLS clients look for a host name.
  writeFileSync(at('san.ext'), 'subjectAltName=DNS:quiz1.internal\n');
  openssl('x509', '-req', '-in', at('quiz.csr'), '-CA', at('ca.pem'), '-CAkey', at('ca.key'), '-CAcreateserial', '-out', at('quiz.pem'), '-days', '1', '-extfile', at('san.ext'));
  // HAProxy is given one PEM file with the certificate and then its key. The mode keeps the
  // private key readable by its owner alone.
  writeFileSync(at('bundle.pem'), readFileSync(at('quiz.pem'), 'utf8') + readFileSync(at('quiz.key'), 'utf8'), { mode: 0o600 });
  Object.assign(files, { ca: at('ca.pem'), instanceCert: at('quiz.pem'), instanceKey: at('quiz.key'), bundle: at('bundle.pem') });
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A player's request over TLS to the balancer, trusting the test's CA: status and Retry-After. */
function ask(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number; retryAfter?: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: HOST, port, path, ca: readFileSync(files.ca), servername: 'quiz1.internal', headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.once('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] as string | undefined, body }));
    });
    req.once('error', reject);
    req.end();
  });
}

const basic = (user: string, password: string) => ({ authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}` });

/** The instance's state as the password-protected statistics page tells it. */
async function instanceState(statsPort: number): Promise<string> {
  const reply = await fetch(`http://${HOST}:${statsPort}/stats;csv`, { headers: basic(STATS.user, STATS.password) });
  // The first CSV line starts with "# ", which is removed so that the first column's name is
  // clean. The status column is then found by its name, not by a fixed position.
  const [header = [], ...rows] = (await reply.text()).replace(/^# /, '').trim().split('\n').map((line) => line.split(','));
  // Gives '' when the row or the column is missing, which the polling below takes as not there
  // yet.
  return rows.find((cells) => cells[0] === 'instances' && cells[1] === 'quiz1')?.[header.indexOf('status')] ?? '';
}

describe('HAProxy speaking TLS to players and to an instance on another host', () => {
  let stopHaproxy: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await stopHaproxy?.();
    stopHaproxy = undefined;
    killServers();
  });

  // Both cases use the same certificate, for quiz1.internal; only the name HAProxy is told to
  // expect changes.
  it.each([
    ['serves players when the certificate carries the name it expects', 'quiz1.internal', 'UP', 200],
    ['takes the instance out and answers 503 with Retry-After when it carries another name', 'quiz2.internal', 'DOWN', 503],
  ])('%s', { timeout: 60_000 }, async (_name, verifyHost, state, status) => {
    const dataDir = makeDataDir();
    importFixtures(dataDir, fixtureQuestions(3));
    const instance = await startServer({
      QUORVEL_DATA_DIR: dataDir,
      QUORVEL_SAMPLE_QUESTIONS: 'off',
      TLS_CERT_FILE: files.instanceCert,
      TLS_KEY_FILE: files.instanceKey,
    }).listening;
    const [players, statsPort] = (await freePorts(2, 27300)) as [number, number];
    stopHaproxy = runHaproxy(
      haproxyConfig({
        bind: [{ address: HOST, port: players, certFile: files.bundle }],
        servers: [{ name: 'quiz1', address: HOST, port: Number(new URL(instance).port), verifyHost }],
        serverTls: { caFile: files.ca },
        stats: { address: HOST, port: statsPort, ...STATS },
        checkIntervalMs: 200,
      }),
    ).stop;

    // Until HAProxy listens, the fetch fails and counts as '', which starts with neither UP nor
    // DOWN, so the wait goes on.
    await until(async () => (await instanceState(statsPort).catch(() => '')).startsWith(state), `HAProxy seeing the instance ${state}`);
    const reply = await ask(players, '/api/nextquestion?user_phone=0771300001');
    expect(reply.status).toBe(status);
    if (status === 503) expect(reply.retryAfter).toBe('1');
    else expect(JSON.parse(reply.body)).toHaveProperty('question');
  });

  it('shows its statistics only to a client with the password', async () => {
    // No instance is started: quiz1 points at the balancer's own players' port, because only the
    // statistics page is asked here.
    const [players, statsPort] = (await freePorts(2, 27300)) as [number, number];
    stopHaproxy = runHaproxy(
      haproxyConfig({
        bind: [{ address: HOST, port: players }],
        servers: [{ name: 'quiz1', address: HOST, port: players }],
        stats: { address: HOST, port: statsPort, ...STATS },
      }),
    ).stop;
    const statusWith = async (headers: Record<string, string>) => (await fetch(`http://${HOST}:${statsPort}/stats;csv`, { headers })).status;
    // Any HTTP status ends the wait, a 401 included; 0 stands for a connection that failed.
    await until(async () => (await statusWith({}).catch(() => 0)) !== 0, 'HAProxy listening');
    expect(await statusWith({})).toBe(401);
    expect(await statusWith(basic(STATS.user, 'wrong'))).toBe(401);
    expect(await statusWith(basic(STATS.user, STATS.password))).toBe(200);
  });
});
