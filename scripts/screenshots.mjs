#!/usr/bin/env node
// Builds the app for the real quiz service on loopback (SQLite, the sample
// questions), serves the build, plays a few answers in Chromium and
// photographs both pages at phone size for the README:
//   docs/registration_page.png and docs/question_page.png
// Every text in them is what the service sent: two other players give the
// leaderboard more than one name, and the player's answers give a run.
//
//   node scripts/screenshots.mjs

import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumPath, CHROMIUM_ARGS } from './lib/chromium.mjs';
import { freePort } from './lib/ports.mjs';
import { startStaticSite } from './lib/static_site.mjs';
import { buildForLocalService } from './local_build.mjs';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const docsDir = join(root, 'docs');
const HOST = '127.0.0.1';
const PHONE = '0771222333';
/** The others on the leaderboard, each with how many right answers they give. */
const OTHER_PLAYERS = [
  ['0771222444', 5],
  ['0771222555', 1],
];
/** The player's own answers: a wrong one first, so that the run after it has a best to beat. */
const ANSWERS = ['wrong', 'right', 'right', 'right'];
const UP_TIMEOUT_MS = 30_000;

async function startService(port, dataDir) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: join(root, 'service'),
    env: { ...process.env, PORT: String(port), HOST, QUORVEL_DATA_DIR: dataDir, QUORVEL_SAMPLE_QUESTIONS: 'on', LOG_LEVEL: 'warn', QUORVEL_DRAIN_MS: '0' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const deadline = Date.now() + UP_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the quiz service exited with ${child.exitCode}`);
    const ready = await fetch(`http://${HOST}:${port}/readyz`).then((reply) => reply.ok, () => false);
    if (ready) return child;
    if (Date.now() > deadline) throw new Error('the quiz service did not come up');
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** Plays as the app does, through the two API routes, giving `rights` right answers. */
async function playElsewhere(service, phone, rights) {
  for (let i = 0; i < rights; i += 1) {
    const reply = await (await fetch(`${service}/api/nextquestion?user_phone=${phone}`)).json();
    const body = new URLSearchParams({ user_phone: phone, question_id: reply.question.id, answer: reply.question.answer });
    const answered = await fetch(`${service}/api/respond`, { method: 'POST', body });
    if (!answered.ok) throw new Error(`an answer was refused with ${answered.status}`);
  }
}

/** Taps a right or a wrong response to the question on screen, and the dialog's OK after it. */
async function answer(page, question, kind) {
  const pieces = question.responses.split(',');
  const choice = kind === 'right' ? question.answer : pieces.find((piece) => piece.toLowerCase() !== question.answer.toLowerCase());
  await page.getByRole('button', { name: choice.trim(), exact: true }).click();
  await page.getByRole('dialog', { name: kind === 'right' ? 'Correct!' : 'Incorrect!' }).getByRole('button', { name: 'OK' }).click();
}

const work = mkdtempSync(join(tmpdir(), 'quorvel-shots-'));
const outDir = join(work, 'app');
const port = await freePort();
const serviceOrigin = `http://${HOST}:${port}`;
if (!(await buildForLocalService({ host: HOST, port, outDir }))) throw new Error('vite build failed');
const service = await startService(port, join(work, 'data'));

const site = await startStaticSite(outDir);
const appUrl = `${site.origin}/`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  for (const [phone, rights] of OTHER_PLAYERS) await playElsewhere(serviceOrigin, phone, rights);
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  const page = await context.newPage();
  const replies = [];
  page.on('response', async (response) => {
    if (new URL(response.url()).pathname === '/api/nextquestion') replies.push(await response.json());
  });
  /** The app's `seen`-th question reply, counting from nought, once it has come. */
  const nextReply = async (seen) => {
    const deadline = Date.now() + UP_TIMEOUT_MS;
    while (replies.length <= seen) {
      if (Date.now() > deadline) throw new Error(`the app asked for no question number ${seen + 1}`);
      await new Promise((done) => setTimeout(done, 20));
    }
    return replies[seen];
  };
  mkdirSync(docsDir, { recursive: true });

  await page.goto(appUrl);
  const field = page.getByRole('textbox', { name: 'Phone number' });
  await field.fill(PHONE);
  await field.blur();
  await page.screenshot({ path: join(docsDir, 'registration_page.png') });

  await page.getByRole('button', { name: 'Start Playing' }).click();
  for (const [i, kind] of ANSWERS.entries()) {
    const { question } = await nextReply(i);
    await page.locator('.response-widget__button').first().waitFor();
    await answer(page, question, kind);
  }
  await nextReply(ANSWERS.length);
  // The score table shows the statistics stored by the reply before, so load once more.
  await page.getByRole('button', { name: 'Tap to load a different question' }).click();
  const shown = await nextReply(ANSWERS.length + 1);
  await page.locator('.aq-score-table').waitFor();
  await page.locator('.aq-message').waitFor();
  await page.locator('.response-widget__button').first().waitFor();
  await page.mouse.move(0, 0);
  await page.evaluate(() => document.activeElement instanceof HTMLElement && document.activeElement.blur());
  await page.screenshot({ path: join(docsDir, 'question_page.png') });

  console.log(`The question page shows: "${shown.message_user}", ${JSON.stringify(shown.stats)}`);
  for (const name of ['registration_page.png', 'question_page.png']) {
    console.log(`${join('docs', name)}: ${statSync(join(docsDir, name)).size} bytes`);
  }
} finally {
  await browser.close();
  await site.close();
  service.kill('SIGTERM');
  await new Promise((done) => (service.exitCode !== null ? done() : service.once('exit', done)));
  rmSync(work, { recursive: true, force: true });
}
