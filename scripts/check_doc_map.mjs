#!/usr/bin/env node
// The folder tree in docs/ARCHITECTURE.md is the newcomer's map: a folder
// that is added and left off it is a folder nobody finds. Run from the root
// `lint`; it names every folder missing from the tree.
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folders the map must show, every level of each. */
export const MAPPED_ROOTS = ['app/src', 'service/src', 'scripts', 'bench', 'deploy'];
const SKIPPED = new Set(['node_modules', 'dist']);

/**
 * Every folder the tree under "## The folders" names, as paths from the root.
 * @param {string} markdown
 */
export function foldersInMap(markdown) {
  const section = markdown.split(/^## The folders\s*$/m)[1] ?? '';
  const tree = /```\n([\s\S]*?)```/.exec(section)?.[1] ?? '';
  /** @type {Set<string>} */
  const folders = new Set();
  /** @type {string[]} */
  const parents = [];
  for (const line of tree.split('\n')) {
    const entry = /^( *)(\S.*?)(?: {2,}.*)?$/.exec(line);
    if (!entry || entry[1] === undefined || entry[2] === undefined) continue;
    const depth = entry[1].length / 2;
    const names = entry[2].split(/,\s*/).filter((name) => name.endsWith('/'));
    parents.length = depth;
    for (const name of names) {
      const path = [...parents, name.slice(0, -1)].join('/');
      folders.add(path);
      for (let cut = path.indexOf('/'); cut !== -1; cut = path.indexOf('/', cut + 1)) folders.add(path.slice(0, cut));
    }
    const only = names.length === 1 ? names[0] : undefined;
    if (only !== undefined) parents[depth] = only.slice(0, -1);
  }
  return folders;
}

/**
 * Every folder under `root`/`folder`, itself included.
 * @param {string} root
 * @param {string} folder
 * @returns {string[]}
 */
export function foldersOnDisk(root, folder) {
  const found = [folder];
  for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
    if (entry.isDirectory() && !SKIPPED.has(entry.name)) found.push(...foldersOnDisk(root, `${folder}/${entry.name}`));
  }
  return found;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
  const mapped = foldersInMap(readFileSync(join(root, 'docs', 'ARCHITECTURE.md'), 'utf8'));
  const missing = MAPPED_ROOTS.flatMap((folder) => foldersOnDisk(root, folder)).filter((folder) => !mapped.has(folder));
  for (const folder of missing) console.error(`docs/ARCHITECTURE.md: the folder tree leaves out ${folder}/`);
  if (missing.length > 0) process.exit(1);
}
