import { mayBeInPhoneShell } from './phone_shell';
import type { Platform } from './platform';
import { webPlatform } from './web_platform';

/** Where the build puts the shells' script (see vite.config.ts), beside index.html. */
const SHELL_SCRIPT = './assets/shell/shell.js';

/**
 * Decides once, before the first page, which capabilities the app runs on.
 * A phone shell defines window.Capacitor before any script of the page runs;
 * without it this is a browser, which then fetches none of the shells' code.
 * With it, Capacitor itself says whether the page really is in a shell.
 */
export async function startPlatform(): Promise<Platform> {
  const web = webPlatform();
  if (!mayBeInPhoneShell()) return web;
  // Not a literal import: the bundler would then fold the shells' code into
  // the chunk graph of the page's own script.
  const script = new URL(SHELL_SCRIPT, document.baseURI).href;
  const { shellPlatform } = (await import(/* @vite-ignore */ script)) as typeof import('./native_platform');
  return shellPlatform(web) ?? web;
}
