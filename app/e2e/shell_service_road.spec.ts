import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import { NativeShell, SHELL_ORIGIN } from './native_shell';

/**
 * The built app inside the Android shell's stand-in, at the shell's own
 * origin https://localhost, playing against the real quiz service over TLS on
 * loopback: every request crosses origins as it does from a phone, so the
 * service's CORS answers decide whether the game works at all.
 */

const ROOT = join(import.meta.dirname, '..', '..');
const PORT = Number(process.env.E2E_SHELL_SERVICE_PORT ?? 8951);
const SERVICE = `https://127.0.0.1:${PORT}`;
const PHONE = '0771222333';
const QUESTIONS = [1, 2].map((n) => ({
  narration: `Shell question ${n}?`,
  responses: [`Wrong ${n}`, `Right ${n}`, `Other ${n}`],
  answer: `Right ${n}`,
  explanation: `Because ${n} is right.`,
}));

const run = promisify(execFile);
let work: string;
let service: ChildProcess | undefined;

test.describe.configure({ mode: 'serial' });
// The service's certificate is made for this run, so no authority vouches for it.
// On a phone the service is on the internet; here it is on loopback, which
// Chromium lets a page from another address space reach only with leave.
test.use({ ignoreHTTPSErrors: true, permissions: ['local-network-access'] });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  work = mkdtempSync(join(tmpdir(), 'quorvel-shell-road-'));
  const vite = join(dirname(createRequire(join(ROOT, 'app', 'package.json')).resolve('vite/package.json')), 'bin', 'vite.js');
  await run(process.execPath, [vite, 'build', '--logLevel', 'error'], {
    cwd: join(ROOT, 'app'),
    env: { ...process.env, SERVICE_HOST: `127.0.0.1:${PORT}`, APP_OUT_DIR: join(work, 'app') },
  });
  const [cert, key] = [join(work, 'cert.pem'), join(work, 'key.pem')];
  await run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1']);
  writeFileSync(join(work, 'questions.json'), JSON.stringify(QUESTIONS));
  const env = { ...process.env, QUORVEL_DATA_DIR: join(work, 'data'), QUORVEL_SAMPLE_QUESTIONS: 'off', INIT_CWD: work };
  await run(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'import', 'questions.json'], { cwd: join(ROOT, 'service'), env });

  service = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: join(ROOT, 'service'),
    env: { ...env, PORT: String(PORT), HOST: '127.0.0.1', STATIC_DIR: join(work, 'app'), TLS_CERT_FILE: cert, TLS_KEY_FILE: key, LOG_LEVEL: 'warn' },
    stdio: 'inherit',
  });
  // The certificate is this run's own, so the probe does not ask who vouches for it.
  const feedbackStatus = () =>
    new Promise<number | undefined>((resolve) => {
      request(`${SERVICE}/feedback`, { rejectUnauthorized: false }, (res) => resolve(res.statusCode))
        .on('error', () => resolve(undefined))
        .end();
    });
  await expect.poll(feedbackStatus, { timeout: 30_000 }).toBe(200);
});

test.afterAll(async () => {
  if (service && service.exitCode === null) {
    const exited = new Promise((done) => service!.once('exit', done));
    service.kill('SIGTERM');
    await exited;
  }
  if (work) rmSync(work, { recursive: true, force: true });
});

test('a player registers and answers inside the Android shell, against the real service from https://localhost', async ({ page }) => {
  const blocked: string[] = [];
  page.on('console', (message) => {
    if (/CORS|Access-Control/i.test(message.text())) blocked.push(message.text());
  });
  const shell = await NativeShell.install(page, 'android', SERVICE);

  await page.goto(`${SHELL_ORIGIN.android}/`);
  await page.getByRole('textbox', { name: 'Phone number' }).fill(PHONE);
  await page.getByRole('button', { name: 'Start Playing' }).tap();
  const narration = page.locator('.aq-display-text');
  await expect(narration).toHaveText(/^Shell question [12]\?$/);
  const first = await narration.innerText();
  const n = first.match(/[12]/)![0];

  await page.getByRole('button', { name: `Right ${n}` }).tap();
  await expect(page.getByRole('dialog', { name: 'Correct!' })).toBeVisible();
  // The answer was taken and the next question came: both replies were readable from the shell's origin.
  await expect(narration).toHaveText(/^Shell question [12]\?$/);
  await expect(narration).not.toHaveText(first);
  await expect(page.locator('.aq-score-value').first()).toHaveText(' 1');
  expect(shell.keyStore.get('capacitor-storage_user_phone')).toBe(JSON.stringify(PHONE));
  expect(blocked).toEqual([]);
});
