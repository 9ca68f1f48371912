import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startPrivateRedis } from '../../scripts/lib/redis_server.mjs';
import { answersOneRight } from './helpers/one_answer.ts';
import { killServers, startServer } from './helpers/server_process.ts';
import { fixtureQuestions, importFixtures, makeDataDir } from './helpers/service_fixture.ts';

afterEach(killServers);


describe('the server process', () => {
  it('plays a question over real HTTP on loopback and stops cleanly on SIGTERM', async () => {
    const dataDir = makeDataDir();
    importFixtures(dataDir, fixtureQuestions(2));
    const server = startServer({ QUORVEL_DATA_DIR: dataDir, QUORVEL_SAMPLE_QUESTIONS: 'off' });
    const origin = await server.listening;

    await answersOneRight(origin);

    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(server.output()).not.toContain('0771222333');
  });

  // Connections that arrive while the event loop is held up wait in this
  // queue; past it the kernel drops them and the phone retries a second or
  // more later.
  it('holds a queue of waiting connections well past the default of 511', async () => {
    const dataDir = makeDataDir();
    const server = startServer({ QUORVEL_DATA_DIR: dataDir, QUORVEL_SAMPLE_QUESTIONS: 'off' });
    const { port } = new URL(await server.listening);
    const kernelLimit = Number(readFileSync('/proc/sys/net/core/somaxconn', 'utf8'));
    const [, , queue] = execFileSync('ss', ['-Hltn', `sport = :${port}`], { encoding: 'utf8' }).trim().split(/\s+/);
    expect(Number(queue)).toBe(Math.min(8_192, kernelLimit));
    expect(Number(queue)).toBeGreaterThan(511);
  });

  // A Ctrl+C in the terminal of `npm run cluster` reaches Redis and the
  // instances at once, so an instance often closes after its Redis is gone.
  it('stops cleanly on SIGTERM after its Redis went away first', async () => {
    const redis = await startPrivateRedis();
    const dataDir = makeDataDir();
    importFixtures(dataDir, fixtureQuestions(1));
    const server = startServer({ QUORVEL_DATA_DIR: dataDir, QUORVEL_SAMPLE_QUESTIONS: 'off', REDIS_URL: redis.url });
    const origin = await server.listening;
    expect((await fetch(`${origin}/api/nextquestion?user_phone=0771222333`)).status).toBe(200);
    await redis.stop();

    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });

  it('refuses to start on a public address without a certificate', async () => {
    const server = startServer({ HOST: '0.0.0.0', QUORVEL_DATA_DIR: makeDataDir() });
    expect(await server.exited).toBe(2);
    expect(server.output()).toContain('HOST "0.0.0.0" is not a loopback address');
  });

  it('speaks HTTPS when given a certificate and key', async () => {
    const dir = makeDataDir();
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });
    const server = startServer({ QUORVEL_DATA_DIR: join(dir, 'data'), TLS_CERT_FILE: cert, TLS_KEY_FILE: key });
    const origin = await server.listening;
    expect(origin).toMatch(/^https:/);
    const status = await new Promise<number>((resolve, reject) => {
      httpsRequest(`${origin}/feedback`, { rejectUnauthorized: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', reject).end();
    });
    expect(status).toBe(200);
  });
});
