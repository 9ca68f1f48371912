import { expect, test, type Page } from '@playwright/test';
import { holdWriteLock } from '../../scripts/lib/lock_holder.mjs';
import { RealQuizService } from './real_service';

/**
 * An answer tapped while the service cannot take it, in the browser against
 * the real service: the device keeps it and hands it over at the next load
 * once the service is back, and the service counts it once.
 */

const QUESTIONS = [1, 2, 3, 4].map((n) => ({
  narration: `Kept question ${n}?`,
  responses: [`Wrong ${n}a`, `Right ${n}`, `Wrong ${n}b`],
  answer: `Right ${n}`,
  explanation: `Because ${n}.`,
}));
// Short, so a post that meets another writer's lock is answered 503 soon.
const LOCK_WAIT_MS = 300;

let service: RealQuizService;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  service = await RealQuizService.start(QUESTIONS, { QUORVEL_LOCK_WAIT_MS: String(LOCK_WAIT_MS) });
});

test.afterAll(async () => {
  await service?.stop();
});

const narration = (page: Page) => page.locator('.aq-display-text');

async function register(page: Page, phone: string): Promise<string> {
  await page.goto(`${service.origin}/`);
  await page.getByRole('textbox', { name: 'Phone number' }).fill(phone);
  await page.getByRole('button', { name: 'Start Playing' }).tap();
  await expect(narration(page)).toHaveText(/^Kept question \d\?$/);
  return (await narration(page).textContent())!;
}

/** Every answer post the page made, and whether it got a reply (with its status). */
function recordPosts(page: Page): string[] {
  const posts: string[] = [];
  page.on('requestfinished', async (request) => {
    if (request.url().endsWith('/api/respond')) posts.push(String((await request.response())?.status()));
  });
  page.on('requestfailed', (request) => {
    if (request.url().endsWith('/api/respond')) posts.push('no reply');
  });
  return posts;
}

async function tapTheRightAnswer(page: Page, question: string): Promise<void> {
  const n = /Kept question (\d)\?/.exec(question)![1];
  await page.getByRole('button', { name: `Right ${n}` }).tap();
  await page.getByRole('dialog', { name: 'Correct!' }).getByRole('button', { name: 'OK' }).tap();
}

async function expectScore(page: Page, phone: string, score: number): Promise<void> {
  await expect(page.locator('.aq-score-value').first()).toHaveText(` ${score}`);
  expect(await service.operator('player', 'show', phone)).toMatch(new RegExp(`^Score: ${score}\\n[^]*Answers: ${score} \\(${score} right\\b`));
}

test('a right answer tapped offline counts once the network is back, and only once', async ({ page, context }) => {
  const phone = '0774000111';
  const posts = recordPosts(page);
  const first = await register(page, phone);

  await context.setOffline(true);
  await tapTheRightAnswer(page, first);
  await expect(narration(page)).toHaveText('Ooops, failed to connect, please try again');
  expect(await service.operator('player', 'show', phone)).toMatch(/^Score: 0\n/);

  // The next start finds the answer in the device's store and sends it before asking for a question.
  await context.setOffline(false);
  await page.reload();
  await expect(narration(page)).toHaveText(/^Kept question \d\?$/);
  await expect(narration(page)).not.toHaveText(first);
  await expectScore(page, phone, 1);

  // A reload after it sends nothing again, and the score stays.
  await page.getByRole('button', { name: 'Problem? Tap to force reload' }).tap();
  await expect(narration(page)).toHaveText(/^Kept question \d\?$/);
  await expect(narration(page)).not.toHaveText(first);
  await expectScore(page, phone, 1);
  expect(posts).toEqual(['no reply', '200']);
});

test('a right answer answered 503 while another writer holds the game counts once the service is free, and only once', async ({ page }) => {
  const phone = '0775000111';
  const posts = recordPosts(page);
  const first = await register(page, phone);

  const lock = await holdWriteLock(service.databaseFile, 120_000);
  try {
    await tapTheRightAnswer(page, first);
    await expect.poll(() => posts).toEqual(['503']);
    // The service still serves questions while it cannot write: the same one, as it cannot mark it served.
    await expect(narration(page)).toHaveText(first);
    await expect(page.locator('.aq-score-value').first()).toHaveText(' 0');
  } finally {
    lock.kill();
  }
  await lock.released;

  // The next reload sends it before asking for a question; a start after it sends nothing again.
  await page.getByRole('button', { name: 'Tap to load a different question' }).tap();
  await expect(narration(page)).not.toHaveText(first);
  await expectScore(page, phone, 1);
  await page.reload();
  await expect(narration(page)).toHaveText(/^Kept question \d\?$/);
  await expectScore(page, phone, 1);
  expect(posts).toEqual(['503', '200']);
});
