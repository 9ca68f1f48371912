// The quiz service as production runs it: its TypeScript compiled to plain
// JavaScript in service/dist, beside the files it reads at run time (the
// sample bank, the migrations, the checkpoint worker), so that plain node
// runs it with no loader and no development packages installed. Every
// script that starts the service takes its entry points from here.
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, extname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVICE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'service');
export const BUILD_DIR = join(SERVICE_DIR, 'dist');

/** The server and the operator's tool inside a build folder. */
export const serverEntry = (buildDir = BUILD_DIR) => join(buildDir, 'server.js');
export const cliEntry = (buildDir = BUILD_DIR) => join(buildDir, 'cli.js');

const SOURCE_DIR = join(SERVICE_DIR, 'src');
// Compiled by tsc (the worker is plain JavaScript that tsc carries over); anything else is copied.
const COMPILED = new Set(['.ts', '.js']);

/** @param {string} from @param {string} to */
function copyAssets(from, to) {
  for (const entry of readdirSync(from, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || COMPILED.has(extname(entry.name))) continue;
    const source = join(entry.parentPath, entry.name);
    cpSync(source, join(to, relative(from, source)));
  }
}

/**
 * Compiles the service into `outDir` (service/dist unless told), which must
 * lie inside the repository so that node finds the installed packages from
 * it. The new build replaces the old one only once it is whole, so a
 * failed build leaves the last good one in place. Gives whether it built;
 * the compiler's messages go where `stdio` says (the terminal unless told).
 * @param {{ outDir?: string; stdio?: import('node:child_process').StdioOptions }} [options]
 */
export function buildService({ outDir = BUILD_DIR, stdio = 'inherit' } = {}) {
  const tsc = createRequire(join(SERVICE_DIR, 'package.json')).resolve('typescript/bin/tsc');
  const staging = mkdtempSync(join(dirname(outDir), `.${basename(outDir)}-building-`));
  try {
    // mkdtemp makes the folder 0700; the build holds no secret, and a user
    // other than the builder (npm run cluster started by a plain user) runs it.
    chmodSync(staging, 0o777 & ~process.umask());
    const compiled = spawnSync(process.execPath, [tsc, '-p', join(SERVICE_DIR, 'tsconfig.build.json'), '--outDir', staging], { stdio });
    if (compiled.status !== 0) return false;
    copyAssets(SOURCE_DIR, staging);
    rmSync(outDir, { recursive: true, force: true });
    renameSync(staging, outDir);
    return true;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** Whether a build is there to run (it may be older than the sources). */
export function hasBuild(buildDir = BUILD_DIR) {
  return existsSync(serverEntry(buildDir)) && existsSync(cliEntry(buildDir));
}

/** Whether the build is there and no source file changed after it was made. */
export function buildIsCurrent(buildDir = BUILD_DIR) {
  if (!hasBuild(buildDir)) return false;
  // A server may hold the build alone, without the sources it came from.
  if (!existsSync(SOURCE_DIR)) return true;
  const built = statSync(cliEntry(buildDir)).mtimeMs;
  return readdirSync(SOURCE_DIR, { withFileTypes: true, recursive: true }).every(
    (entry) => !entry.isFile() || statSync(join(entry.parentPath, entry.name)).mtimeMs <= built,
  );
}

// `node scripts/service_build.mjs` builds once, for operators who run the service themselves.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.stdout.write(`Building the quiz service into ${BUILD_DIR} ...\n`);
  process.exit(buildService() ? 0 : 1);
}
