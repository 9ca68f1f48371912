import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type LaunchOptions, type Page } from 'puppeteer-core';
import { chromiumPath, CHROMIUM_ARGS } from '../../scripts/lib/chromium.mjs';
import type { Engine } from './engine';
import { installProblemHook } from './page_hooks';

const FIREFOX = process.env.FIREFOX_PATH ?? '/usr/lib/firefox-esr/firefox-esr';
const HEIGHT = 915;

interface Flavour {
  name: string;
  launch: (profile: string, width: number) => LaunchOptions;
}

const FIREFOX_FLAVOUR: Flavour = {
  name: 'Firefox ESR',
  launch: (profile, width) => ({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    protocol: 'webDriverBiDi',
    userDataDir: profile,
    defaultViewport: { width, height: HEIGHT },
  }),
};

const CHROMIUM_FLAVOUR: Flavour = {
  name: 'Chromium',
  launch: (profile, width) => ({
    browser: 'chrome',
    executablePath: chromiumPath(),
    headless: true,
    // As Playwright does: a container or root gives the sandbox nothing to stand on.
    args: [...CHROMIUM_ARGS, '--no-sandbox'],
    userDataDir: profile,
    defaultViewport: { width, height: HEIGHT },
  }),
};

/**
 * A browser that puppeteer-core drives: Firefox ESR over WebDriver BiDi, or
 * Chromium over its own protocol. Its profile lives in a folder of its own
 * that outlasts restarts and goes when the engine quits.
 */
async function launch(flavour: Flavour, width: number): Promise<Engine> {
  const profile = mkdtempSync(join(tmpdir(), 'quorvel-engine-'));
  const problems: string[] = [];
  let browser: Browser;
  let page: Page;

  // Set on every tab: a browser's first tab does not always take the launch's default viewport.
  const fit = (tab: Page) => tab.setViewport({ width, height: HEIGHT });
  const watch = (watched: Page) => {
    watched.on('console', (message) => {
      if (message.type() === 'error') problems.push(`console: ${message.text()}`);
    });
    watched.on('pageerror', (error) => problems.push(`uncaught: ${error instanceof Error ? error.message : String(error)}`));
    watched.on('response', (response) => {
      if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
    });
  };
  const start = async () => {
    browser = await puppeteer.launch(flavour.launch(profile, width));
    page = (await browser.pages())[0] ?? (await browser.newPage());
    await fit(page);
    watch(page);
  };
  const hook = () => page.evaluate(installProblemHook);
  await start();

  return {
    name: flavour.name,
    keepsStorageAcrossRestarts: true,
    async goto(url) {
      await page.goto(url, { waitUntil: 'load' });
      await hook();
    },
    async reload() {
      await page.reload({ waitUntil: 'load' });
      await hook();
    },
    url: async () => page.url(),
    // Sent as source either way; puppeteer's own types cannot follow a generic argument list.
    run: (fn, ...args) => page.evaluate(fn as (...a: unknown[]) => unknown, ...args) as never,
    click: (selector) => page.click(selector),
    type: (selector, text) => page.type(selector, text),
    pressEscape: () => page.keyboard.press('Escape'),
    tabCount: async () => (await browser.pages()).length,
    async toNewestTab() {
      page = (await browser.pages()).at(-1)!;
      await fit(page);
      watch(page);
      await page.bringToFront();
      await hook();
    },
    async newTab() {
      page = await browser.newPage();
      await fit(page);
      watch(page);
    },
    async closeTab() {
      await page.close();
      page = (await browser.pages())[0]!;
      await page.bringToFront();
    },
    async restart() {
      await browser.close();
      await start();
    },
    driverProblems: () => problems.splice(0),
    async quit() {
      await browser.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export const launchFirefox = (width: number) => launch(FIREFOX_FLAVOUR, width);
export const launchChromium = (width: number) => launch(CHROMIUM_FLAVOUR, width);
