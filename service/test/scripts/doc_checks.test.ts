/*
 * Tries the two documentation checks on small inputs: how headings become anchors, which links
 * lead nowhere, and which folders an indented tree names. Anchors and the folder tree are tested
 * on plain strings. Dead links depend on files that exist, so `checkout` writes a temporary tree
 * and records it in `made`, which is cleared after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { anchorsOf, deadLinks, docPages } from '../../../scripts/check_doc_links.mjs';
import { foldersInMap } from '../../../scripts/check_doc_map.mjs';

const made: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so a later test does not remove the
  // same folders again.
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A checkout with a README and the given pages under docs/. */
function checkout(readme: string, pages: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'quorvel-docs-'));
  made.push(root);
  mkdirSync(join(root, 'docs'));
  writeFileSync(join(root, 'README.md'), readme);
  // Only `docs` itself is made, so a page name with a folder in it would fail to be written.
  for (const [name, text] of Object.entries(pages)) writeFileSync(join(root, 'docs', name), text);
  return root;
}

describe('the docs link check', () => {
  test.each([
    ['## Running at scale', 'running-at-scale'],
    ['## Health, metrics and restarts', 'health-metrics-and-restarts'],
    ["### The operator's care of players and questions", 'the-operators-care-of-players-and-questions'],
    ['## Hosts that fail: the lab under faults', 'hosts-that-fail-the-lab-under-faults'],
    ['## The phone builds (Android and iOS)', 'the-phone-builds-android-and-ios'],
    ['## `npm run cluster` at scale', 'npm-run-cluster-at-scale'],
  ])('gives the heading %j the anchor %j, as GitHub does', (heading, anchor) => {
    // The page's own title gives an anchor too, so this looks for one among several.
    expect([...anchorsOf(`# Page\n\n${heading}\n`)]).toContain(anchor);
  });

  test('numbers a repeated heading and ignores headings inside code blocks', () => {
    const anchors = anchorsOf('## Settings\n\n```sh\n# not a heading\n```\n\n## Settings\n');
    // The first of two equal headings keeps the plain anchor and the second gets `-1`; the comment
    // in the shell block gives none.
    expect([...anchors]).toEqual(['settings', 'settings-1']);
  });

  test('names the file, line and link of every link that leads nowhere, and passes the rest', () => {
    const root = checkout(
      [
        '# Quorvel',
        '',
        'See [the map](docs/map.md), [its roads](docs/map.md#the-roads) and [start](#quorvel).',
        'A [lost page](docs/gone.md) and a [lost heading](docs/map.md#running-on-postgresql).',
        '`[not a link](docs/gone.md)` and [outside](https://example.org/x#y) are left alone.',
        '',
        '```sh',
        'echo "[nor this](docs/gone.md)"',
        '```',
      ].join('\n'),
      { 'map.md': '# The map\n\n## The roads\n\nBack to the [README](../README.md#quorvel), [here](#the-map), [nowhere](#the-road).\n' },
    );
    // Lines count from 1 and links are quoted as written, so one line can be reported twice. The
    // link to `../README.md` passes because it is resolved from the page's folder, not from the
    // root.
    expect(docPages(root).flatMap((page) => deadLinks(page, root))).toEqual([
      'README.md:4: docs/gone.md (no such file)',
      'README.md:4: docs/map.md#running-on-postgresql (no such heading)',
      'docs/map.md:5: #the-road (no such heading)',
    ]);
  });
});

describe('the map of folders', () => {
  test('reads every folder of the tree, nested ones and several on one line included', () => {
    const markdown = [
      '# How it is built',
      '',
      '## The folders',
      '',
      '```',
      'app/                      the client',
      '  src/                    the app',
      '    pages/                the pages',
      '      register/           registration',
      '  test/, e2e/             tests',
      'bench/                    benchmarks',
      '```',
    ].join('\n');
    // Two spaces of indent make one level: `test/, e2e/` at the first level becomes app/test and
    // app/e2e, and `bench/` without indent is back at the root.
    expect([...foldersInMap(markdown)].sort()).toEqual(['app', 'app/e2e', 'app/src', 'app/src/pages', 'app/src/pages/register', 'app/test', 'bench']);
  });
});
