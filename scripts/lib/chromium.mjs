// The system's own Chromium, which the browser tests and the client
// benchmarks drive; Playwright never downloads a browser of its own here.
import { findTool } from './find_tool.mjs';

/**
 * CHROMIUM_PATH when set, else the chromium found on PATH.
 * @returns {string}
 */
export function chromiumPath() {
  const found = process.env.CHROMIUM_PATH || findTool('chromium') || findTool('chromium-browser');
  if (!found) throw new Error("No chromium found: install Debian's chromium or set CHROMIUM_PATH");
  return found;
}

/** Flags that keep Chromium from reaching out to the closed network at start. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
