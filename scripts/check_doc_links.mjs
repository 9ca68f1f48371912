#!/usr/bin/env node
// Every relative link and #anchor in README.md and docs/*.md must lead
// somewhere: a page that moved or a heading that was renamed otherwise leaves
// a reader at a dead end that nothing else notices. Run from the root `lint`.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import GithubSlugger from 'github-slugger';

const LINK = /!?\[(?:[^\]]|\][^(])*?\]\(([^()\s]+)(?:\s+"[^"]*")?\)/g;
const EXTERNAL = /^[a-z][a-z0-9+.-]*:/i;

/**
 * The lines outside fenced code blocks, each with its number.
 * @param {string} text
 * @returns {{ number: number, text: string }[]}
 */
function outsideFences(text) {
  /** @type {{ number: number, text: string }[]} */
  const lines = [];
  /** @type {string | undefined} */
  let fence;
  text.split('\n').forEach((line, index) => {
    const mark = /^\s*(`{3,}|~{3,})/.exec(line)?.[1]?.[0];
    if (mark !== undefined) {
      if (fence === undefined) fence = mark;
      else if (mark === fence) fence = undefined;
    } else if (fence === undefined) {
      lines.push({ number: index + 1, text: line });
    }
  });
  return lines;
}

/**
 * The anchors GitHub gives a page's headings: lowercase, spaces to '-', punctuation dropped, repeats numbered.
 * @param {string} text
 */
export function anchorsOf(text) {
  const slugger = new GithubSlugger();
  const anchors = new Set();
  for (const { text: line } of outsideFences(text)) {
    const heading = /^#{1,6}\s+(.*?)\s*#*\s*$/.exec(line)?.[1];
    if (heading !== undefined) anchors.add(slugger.slug(heading.replace(/`/g, '').replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')));
  }
  return anchors;
}

/**
 * Each link of `file` that leads nowhere, as "file:line: link (why)".
 * @param {string} file
 * @param {string} root
 */
export function deadLinks(file, root) {
  /** @type {string[]} */
  const found = [];
  for (const { number, text } of outsideFences(readFileSync(file, 'utf8'))) {
    // Inline code shows links as text; blanking it keeps the columns of the rest.
    const line = text.replace(/`[^`]*`/g, (code) => ' '.repeat(code.length));
    for (const match of line.matchAll(LINK)) {
      const link = match[1];
      if (link === undefined || EXTERNAL.test(link)) continue;
      const [path, anchor] = link.split('#', 2);
      const target = path === '' || path === undefined ? file : resolve(dirname(file), decodeURI(path));
      const where = `${relative(root, file)}:${number}: ${link}`;
      if (!existsSync(target)) {
        found.push(`${where} (no such file)`);
      } else if (anchor !== undefined && target.endsWith('.md') && statSync(target).isFile()) {
        if (!anchorsOf(readFileSync(target, 'utf8')).has(decodeURIComponent(anchor))) found.push(`${where} (no such heading)`);
      }
    }
  }
  return found;
}

/**
 * README.md and every page under docs/.
 * @param {string} root
 */
export function docPages(root) {
  const docs = join(root, 'docs');
  return [join(root, 'README.md'), ...readdirSync(docs).filter((name) => name.endsWith('.md')).sort().map((name) => join(docs, name))];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
  const dead = docPages(root).flatMap((page) => deadLinks(page, root));
  for (const line of dead) console.error(line);
  if (dead.length > 0) {
    console.error(`${dead.length} dead link${dead.length === 1 ? '' : 's'} in the docs.`);
    process.exit(1);
  }
}
