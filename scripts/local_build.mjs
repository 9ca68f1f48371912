// Builds the app for a quiz service on this machine and leaves compressed
// copies beside it, for the scripts that serve it from loopback. The service's
// address is baked into the build, so each script builds for its own port.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');

/** Resolves to whether the build succeeded; vite's own messages go to the terminal. */
export async function buildForLocalService({ host, port, outDir }) {
  process.stdout.write(`Building the app for http://${host}:${port} ...\n`);
  const vite = join(dirname(createRequire(join(appDir, 'package.json')).resolve('vite/package.json')), 'bin', 'vite.js');
  const code = await new Promise((resolve) => {
    const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
      cwd: appDir,
      stdio: 'inherit',
      env: { ...process.env, SERVICE_SCHEME: 'http', SERVICE_HOST: `${host}:${port}`, APP_OUT_DIR: outDir },
    });
    child.on('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(1));
  });
  if (code !== 0) return false;
  precompress(outDir);
  return true;
}
