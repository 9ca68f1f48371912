import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Policy sources for the scripts and styles a page carries inline. */
export interface InlineHashes {
  readonly scripts: readonly string[];
  readonly styles: readonly string[];
}

export const NO_INLINE: InlineHashes = { scripts: [], styles: [] };

// The browser ends a script or style element at the first closing tag, and
// hashes exactly the text before it; matching the same way gives its hash.
const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
const INLINE_STYLE = /<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi;

const source = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The hash source of every inline script and style element of a page. */
export function inlineHashes(html: string): InlineHashes {
  const scripts = [...html.matchAll(INLINE_SCRIPT)]
    .filter(([, attributes]) => !/\bsrc\s*=/i.test(attributes ?? ''))
    .map(([, , text]) => source(text ?? ''));
  const styles = [...html.matchAll(INLINE_STYLE)].map(([, text]) => source(text ?? ''));
  return { scripts: [...new Set(scripts)], styles: [...new Set(styles)] };
}

/**
 * The inline hashes of the built app's index.html, read once when the
 * service starts: the page is allowed exactly the script and styles it was
 * built with, and nothing injected beside them.
 */
export function inlineHashesOfBuild(staticDir: string | undefined): InlineHashes {
  if (staticDir === undefined) return NO_INLINE;
  const index = join(staticDir, 'index.html');
  return existsSync(index) ? inlineHashes(readFileSync(index, 'utf8')) : NO_INLINE;
}
