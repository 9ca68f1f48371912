import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { startStaticSite, type StaticSite } from '../../scripts/lib/static_site.mjs';
import { FakeQuizService, questionReply, startPlaying } from './fake_service';
import { shellKept } from './offline_shell_helpers';

/**
 * Two builds of the app served in turn from one origin, as a deploy replaces
 * one with the next. They differ in the service they ask, and each service
 * names its build in its questions, so the screen tells which build runs.
 */

const run = promisify(execFile);
const PHONE = '0779845612';
const OLD_ORIGIN = 'https://quiz.test';
const NEW_ORIGIN = 'https://next.quiz.test';

let work: string;
let oldBuild: string;
let newBuild: string;
let site: StaticSite;
let origin: string;

async function build(serviceHost: string, outDir: string): Promise<void> {
  const vite = join(dirname(createRequire(join(import.meta.dirname, '..', 'package.json')).resolve('vite/package.json')), 'bin', 'vite.js');
  await run(process.execPath, [vite, 'build', '--bypass-lock', '--logLevel', 'error'], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, SERVICE_HOST: serviceHost, APP_OUT_DIR: outDir },
  });
}

test.describe.configure({ mode: 'serial' });
test.use({ serviceWorkers: 'allow' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  work = mkdtempSync(join(tmpdir(), 'quorvel-update-'));
  oldBuild = join(work, 'old');
  newBuild = join(work, 'new');
  await Promise.all([build('quiz.test', oldBuild), build('next.quiz.test', newBuild)]);
  site = await startStaticSite(oldBuild, { port: Number(process.env.E2E_SITE_PORT ?? 0) });
  origin = site.origin;
});

test.afterAll(async () => {
  await site?.close();
  rmSync(work, { recursive: true, force: true });
});

const asked = (build: string, n: number) =>
  questionReply({ id: String(n), narration: `Question ${n} from the ${build} build`, responses: `Right ${n},Wrong ${n}`, answer: `Right ${n}` });

interface Services {
  old: FakeQuizService;
  next: FakeQuizService;
}

/**
 * A player on the old build whose device has just found the new one: the
 * new worker is installed and waiting, and the page it was found from is
 * still the old build's.
 */
async function newBuildWaiting(context: BrowserContext, page: Page): Promise<Services> {
  site.serve(oldBuild);
  const services = {
    old: await FakeQuizService.install(context, [1, 2, 3, 4].map((n) => asked('old', n)), OLD_ORIGIN),
    next: await FakeQuizService.install(context, [1, 2].map((n) => asked('new', n)), NEW_ORIGIN),
  };
  await startPlaying(page, `${origin}/`, PHONE);
  await expect(page.locator('.aq-display-text')).toHaveText('Question 1 from the old build');
  await shellKept(page);

  site.serve(newBuild);
  await page.reload();
  await expect(page.locator('.aq-display-text')).toHaveText('Question 2 from the old build');
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state), { timeout: 15_000 })
    .toBe('installed');
  return services;
}

test('a new build found while the app runs waits, and the player goes on with the old one', async ({ context, page }) => {
  const services = await newBuildWaiting(context, page);

  await page.evaluate(() => ((window as unknown as { sameStart: boolean }).sameStart = true));
  await page.getByRole('button', { name: 'Right 2' }).tap();
  await page.getByRole('dialog', { name: 'Correct!' }).getByRole('button', { name: 'OK' }).tap();
  await expect(page.locator('.aq-display-text')).toHaveText('Question 3 from the old build');
  await page.getByRole('button', { name: 'Tap to load a different question' }).tap();
  await expect(page.locator('.aq-display-text')).toHaveText('Question 4 from the old build');

  // Still the document that started on the old build, with the new one waiting behind it.
  expect(await page.evaluate(() => (window as unknown as { sameStart?: boolean }).sameStart)).toBe(true);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state)).toBe('installed');
  expect(services.old.answers.map((a) => a.question_id)).toEqual(['2']);
  expect(services.next.questionRequests).toEqual([]);
});

test('once the app\'s windows are closed, the next start runs the new build straight away', async ({ context, page }) => {
  const services = await newBuildWaiting(context, page);
  const oldRequests = services.old.questionRequests.length;
  await page.close();

  const next = await context.newPage();
  // Each document the window loads is one start of the app.
  const starts: string[] = [];
  next.on('domcontentloaded', () => starts.push(next.url()));
  await next.goto(`${origin}/`);
  await expect(next.locator('.aq-display-text')).toHaveText('Question 1 from the new build');
  expect(starts).toHaveLength(1);
  expect(services.old.questionRequests).toHaveLength(oldRequests);
  expect(services.next.questionRequests).toEqual([PHONE]);
  expect(await next.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting)).toBeNull();
});

test('an app left open finds a new build when it comes back to the foreground, without starting again', async ({ context, page }) => {
  site.serve(oldBuild);
  await FakeQuizService.install(context, [asked('old', 1)], OLD_ORIGIN);
  await startPlaying(page, `${origin}/`, PHONE);
  await shellKept(page);
  await page.reload();
  await expect(page.locator('.aq-display-text')).toHaveText('Question 1 from the old build');
  await page.evaluate(() => ((window as unknown as { sameStart: boolean }).sameStart = true));
  // The browser's own check that follows a start comes a little later; let it
  // find nothing new, so that what finds the new build below is the app's.
  const checks = () => site.requests.filter((request) => request.path === '/sw.js').length;
  await expect.poll(checks, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);

  site.serve(newBuild);
  const checksBefore = checks();
  // What the page sees when the player switches back to the app.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state), { timeout: 15_000 })
    .toBe('installed');
  expect(checks()).toBeGreaterThan(checksBefore);
  expect(await page.evaluate(() => (window as unknown as { sameStart?: boolean }).sameStart)).toBe(true);
  await expect(page.locator('.aq-display-text')).toHaveText('Question 1 from the old build');
});
