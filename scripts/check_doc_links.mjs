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

/** The lines outside fenced code blocks, each with its number, inline code blanked out. */
function proseLines(text) {
  const lines = [];
  let fence = null;
  text.split('\n').forEach((line, index) => {
    const opening = /^\s*(`{3,}|~{3,})/.exec(line);
    if (opening) {
      if (fence === null) fence = opening[1][0];
      else if (opening[1][0] === fence) fence = null;
      return;
    }
    if (fence === null) lines.push({ number: index + 1, text: line.replace(/`[^`]*`/g, (code) => ' '.repeat(code.length)) });
  });
  return lines;
}

/** The anchors GitHub gives a page's headings: lowercase, spaces to '-', punctuation dropped, repeats numbered. */
export function anchorsOf(text) {
  const slugger = new GithubSlugger();
  const anchors = new Set();
  let fence = null;
  for (const line of text.split('\n')) {
    const opening = /^\s*(`{3,}|~{3,})/.exec(line);
    if (opening) {
      if (fence === null) fence = opening[1][0];
      else if (opening[1][0] === fence) fence = null;
      continue;
    }
    const heading = fence === null && /^#{1,6}\s+(.*?)\s*#*\s*$/.exec(line);
    if (heading) anchors.add(slugger.slug(heading[1].replace(/`/g, '').replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')));
  }
  return anchors;
}

/** Each link of `file` that leads nowhere, as "file:line: link (why)". */
export function deadLinks(file, root) {
  const text = readFileSync(file, 'utf8');
  const found = [];
  for (const { number, text: line } of proseLines(text)) {
    for (const match of line.matchAll(LINK)) {
      const link = match[1];
      if (EXTERNAL.test(link)) continue;
      const [path, anchor] = link.split('#', 2);
      const target = path === '' ? file : resolve(dirname(file), decodeURI(path));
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

/** README.md and every page under docs/. */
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
