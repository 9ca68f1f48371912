#!/usr/bin/env node
// Builds the app, serves it from loopback with a scripted quiz service, and
// photographs both pages at phone size for the README:
//   docs/registration_page.png and docs/question_page.png
//
//   node scripts/screenshots.mjs

import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const appDir = join(root, 'app');
const docsDir = join(root, 'docs');
const SERVICE = 'https://quiz.test';
const PHONE = '0771222333';

const REPLY = {
  status: 'QUESTION_FOUND',
  question: {
    id: '12',
    narration: 'Which city is the capital of Zimbabwe?',
    responses: 'Harare,Bulawayo,Mutare,Gweru',
    answer: 'Harare',
    explanation: 'Harare has been the capital since independence in 1980.',
  },
  message_user: 'Welcome back! You are on a five-question streak.',
  message_broadcast: 'New questions every morning. Invite a friend and see who scores higher.',
  stats: { 'Score: ': '120', 'Leaderboard: ': '#4 of 1,500' },
};

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.gif': 'image/gif', '.webmanifest': 'application/manifest+json', '.png': 'image/png', '.svg': 'image/svg+xml' };

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

function serve(dir) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://127.0.0.1').pathname);
    const file = normalize(join(dir, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(dir + sep) || !existsSync(file) || !statSync(file).isFile()) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

async function routeService(page) {
  await page.route(`${SERVICE}/**`, (route) => {
    const { pathname } = new URL(route.request().url());
    const cors = { 'access-control-allow-origin': '*' };
    if (pathname === '/api/nextquestion') {
      return route.fulfill({ status: 200, headers: { ...cors, 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(REPLY) });
    }
    return route.fulfill({ status: 200, headers: { ...cors, 'content-type': 'text/plain' }, body: 'OK' });
  });
}

const outDir = mkdtempSync(join(tmpdir(), 'quorvel-shots-'));
const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
  cwd: appDir,
  env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true', SERVICE_HOST: 'quiz.test', APP_OUT_DIR: outDir },
  stdio: ['ignore', 'inherit', 'inherit'],
});
if (built.status !== 0) throw new Error('vite build failed');

const server = await serve(outDir);
const appUrl = `http://127.0.0.1:${server.address().port}/`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
try {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  const page = await context.newPage();
  await routeService(page);
  mkdirSync(docsDir, { recursive: true });

  await page.goto(appUrl);
  const field = page.getByRole('textbox', { name: 'Phone number' });
  await field.fill(PHONE);
  await field.blur();
  await page.screenshot({ path: join(docsDir, 'registration_page.png') });

  await page.getByRole('button', { name: 'Start Playing' }).click();
  await page.locator('.response-widget__button').first().waitFor();
  // The score table shows the statistics stored by the reply before, so load once more.
  await page.getByRole('button', { name: 'Tap to load a different question' }).click();
  await page.locator('.aq-score-table').waitFor();
  await page.locator('.response-widget__button').first().waitFor();
  await page.mouse.move(0, 0);
  await page.evaluate(() => document.activeElement instanceof HTMLElement && document.activeElement.blur());
  await page.screenshot({ path: join(docsDir, 'question_page.png') });

  for (const name of ['registration_page.png', 'question_page.png']) {
    console.log(`${join('docs', name)}: ${statSync(join(docsDir, name)).size} bytes`);
  }
} finally {
  await browser.close();
  server.close();
  rmSync(outDir, { recursive: true, force: true });
}
