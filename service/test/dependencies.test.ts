import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { expect, it } from 'vitest';

// npm's own range checker, which every install here already holds.
const semver = createRequire(import.meta.url)('semver') as { satisfies(version: string, range: string): boolean };
const ROOT = join(import.meta.dirname, '..', '..');

it('installs only packages whose engines take the oldest Node the project supports', () => {
  const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { engines: { node: string } };
  const oldest = /^>=\s*(\d+\.\d+)$/.exec(manifest.engines.node)![1]!;
  const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { engines?: { node?: unknown } }>;
  };
  const refusing = Object.entries(lock.packages)
    .filter(([, entry]) => typeof entry.engines?.node === 'string' && !semver.satisfies(`${oldest}.0`, entry.engines.node))
    .map(([path, entry]) => `${path} wants node ${String(entry.engines!.node)}`);
  expect(refusing).toEqual([]);
});
