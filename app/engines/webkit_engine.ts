import { spawn, type ChildProcess } from 'node:child_process';
import { onFreePort, PortTaken } from '../../scripts/lib/ports.mjs';
import type { Engine } from './engine';
import { installProblemHook } from './page_hooks';
import { WebDriverSession } from './webdriver_client';

const MINIBROWSER = process.env.MINIBROWSER_PATH ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
const DRIVER = process.env.WEBKIT_WEBDRIVER_PATH ?? 'WebKitWebDriver';
/** MiniBrowser's window goes no narrower. */
export const WEBKIT_WIDTH = 447;
const HEIGHT = 915;
/** What the page gets of a 447 × 915 window: MiniBrowser keeps the rest for itself. */
export const WEBKIT_INNER_HEIGHT = 877;
const START_TIMEOUT_MS = 20_000;

/** Starts Xvfb on the display named by ENGINES_DISPLAY, or on one it finds free itself. */
async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  const fixed = process.env.ENGINES_DISPLAY;
  const args = ['-screen', '0', '1280x1024x24', '-nolisten', 'tcp'];
  // Xvfb writes the display's number to the -displayfd descriptor once it
  // listens, for a display it was given as for one it picked itself.
  const xvfb = spawn('Xvfb', [...(fixed ? [fixed] : []), '-displayfd', '1', ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
  const display = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), START_TIMEOUT_MS);
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    xvfb.stdout!.once('data', (chunk: Buffer) => {
      clearTimeout(timer);
      resolve(`:${chunk.toString().trim()}`);
    });
  });
  xvfb.removeAllListeners('exit');
  return { display, process: xvfb };
}

async function startDriver(display: string): Promise<{ base: string; process: ChildProcess }> {
  const given = Number(process.env.ENGINES_WEBKIT_DRIVER_PORT) || undefined;
  return onFreePort(
    async (port) => {
      const driver = spawn(DRIVER, [`--port=${port}`, '--host=127.0.0.1'], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'ignore', 'pipe'] });
      let said = '';
      driver.stderr!.on('data', (chunk) => (said += String(chunk)));
      const base = `http://127.0.0.1:${port}`;
      const deadline = Date.now() + START_TIMEOUT_MS;
      for (;;) {
        if (driver.exitCode !== null) {
          // Its words when another program took the port first.
          if (said.includes('Unable to listen')) throw new PortTaken(said);
          throw new Error(`WebKitWebDriver exited with ${driver.exitCode}: ${said.trim()}`);
        }
        const up = await fetch(`${base}/status`, { signal: AbortSignal.timeout(2000) }).then((r) => r.ok, () => false);
        if (up) return { base, process: driver };
        if (Date.now() > deadline) throw new Error('WebKitWebDriver did not answer');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    { port: given },
  );
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function newSession(base: string): Promise<WebDriverSession> {
  const session = await WebDriverSession.create(base, {
    browserName: 'MiniBrowser',
    'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation'] },
  });
  await session.setWindowRect({ width: WEBKIT_WIDTH, height: HEIGHT });
  return session;
}

/** A function's source as a WebDriver async script that hands back its result or its failure. */
function asScript(source: string): string {
  return `const done = arguments[arguments.length - 1];
const args = Array.prototype.slice.call(arguments, 0, -1);
Promise.resolve().then(() => (${source})(...args)).then(
  (value) => done({ ok: value === undefined ? null : value }),
  (error) => done({ failed: String((error && error.stack) || error) }));`;
}

/**
 * WebKitGTK's MiniBrowser under its own Xvfb, driven by Debian's
 * WebKitWebDriver. An automation session keeps nothing on disk, so a restart
 * here is a new window of the same browser.
 */
export async function launchWebKit(): Promise<Engine> {
  const xvfb = await startXvfb();
  const driver = await startDriver(xvfb.display).catch(async (error: unknown) => {
    await stop(xvfb.process);
    throw error;
  });
  let session = await newSession(driver.base);
  // Handles in the order they were first seen: WebKit lists them in no set order.
  let seen: string[] = [];
  const knownHandles = async () => {
    const open = await session.windowHandles();
    seen = [...seen.filter((h) => open.includes(h)), ...open.filter((h) => !seen.includes(h))];
    return seen;
  };
  await knownHandles();

  const run = async <A extends unknown[], T>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<Awaited<T>> => {
    const reply = await session.executeAsync<{ ok?: Awaited<T>; failed?: string }>(asScript(fn.toString()), args);
    if (reply.failed !== undefined) throw new Error(`In the page: ${reply.failed}`);
    return reply.ok as Awaited<T>;
  };
  const hook = () => run(installProblemHook);

  return {
    name: 'WebKitGTK',
    keepsStorageAcrossRestarts: false,
    async goto(url) {
      await session.navigate(url);
      await hook();
    },
    async reload() {
      await session.refresh();
      await hook();
    },
    url: () => session.currentUrl(),
    run,
    async click(selector) {
      await session.clickElement(await session.findElement(selector));
    },
    async type(selector, text) {
      await session.sendKeys(await session.findElement(selector), text);
    },
    pressEscape: () => session.pressKey('\uE00C'),
    async tabCount() {
      return (await knownHandles()).length;
    },
    async toNewestTab() {
      await session.switchToWindow((await knownHandles()).at(-1)!);
      await hook();
    },
    async newTab() {
      await knownHandles();
      await session.switchToWindow((await session.newWindow()).handle);
      await knownHandles();
    },
    async closeTab() {
      await knownHandles();
      await session.closeWindow();
      await session.switchToWindow((await knownHandles())[0]!);
    },
    async restart() {
      await session.delete();
      session = await newSession(driver.base);
      seen = [];
      await knownHandles();
    },
    driverProblems: () => [],
    async quit() {
      await session.delete().catch(() => undefined);
      await stop(driver.process);
      await stop(xvfb.process);
    },
  };
}
