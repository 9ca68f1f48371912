#!/usr/bin/env node
// What the script carried inside index.html holds: the share each package and
// each folder of the app's own code takes in it, and the largest modules. A
// module's bytes are as the bundler rendered it, before the whole script is
// minified, so they add up to more than the script; the shares are the point. A build of the app for a loopback service, written to
// a scratch folder; nothing is timed.
//
//   node bench/client/inline_script_contents.mjs [largest modules to list]

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { APP_DIR } from './lib.mjs';

const LIST = Number(process.argv[2] ?? 15);
const { build } = await import(join(APP_DIR, '../node_modules/vite/dist/node/index.js'));

process.env.SERVICE_SCHEME = 'http';
process.env.SERVICE_HOST = '127.0.0.1:9';
const outDir = mkdtempSync(join(tmpdir(), 'quorvel-contents-'));
const modules = [];
try {
  await build({
    root: APP_DIR,
    configFile: join(APP_DIR, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir },
    plugins: [
      {
        name: 'inline-script-contents',
        enforce: 'post',
        generateBundle(_, bundle) {
          const page = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry && c.name === 'index');
          for (const [id, m] of Object.entries(page?.modules ?? {})) modules.push({ name: moduleName(id), bytes: m.renderedLength });
        },
      },
    ],
  });
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1].length);
  const total = modules.reduce((sum, m) => sum + m.bytes, 0);
  const groups = new Map();
  for (const m of modules) groups.set(groupOf(m.name), (groups.get(groupOf(m.name)) ?? 0) + m.bytes);

  console.log('Inline script contents (bytes as rendered, before minifying)');
  console.log(`  index.html: ${html.length} B, its scripts ${scripts.join(' B + ')} B minified; the page's modules render to ${total} B`);
  console.log('  by package or folder:');
  for (const [group, bytes] of [...groups].sort((a, b) => b[1] - a[1])) {
    if (bytes > 0) console.log(`    ${String(bytes).padStart(6)} B ${(100 * bytes / total).toFixed(1).padStart(5)}%  ${group}`);
  }
  console.log(`  the ${LIST} largest modules:`);
  for (const m of modules.sort((a, b) => b.bytes - a.bytes).slice(0, LIST)) console.log(`    ${String(m.bytes).padStart(6)} B  ${m.name}`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}

function moduleName(id) {
  // The bundler's own helpers have ids of their own, outside any folder.
  if (id.startsWith('\0')) return `bundler:${id.slice(1).split('/')[0]}`;
  const inPackage = id.lastIndexOf('node_modules/');
  return inPackage >= 0 ? `npm:${id.slice(inPackage + 'node_modules/'.length)}` : relative(APP_DIR, id.replace(/\?.*$/, ''));
}

/** A package by its name; the app's own code by its folder under src/, two levels down. */
function groupOf(name) {
  if (name.startsWith('bundler:')) return name;
  if (name.startsWith('npm:')) {
    const parts = name.slice(4).split('/');
    return `npm:${parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]}`;
  }
  return name.split('/').slice(0, 3).join('/');
}
