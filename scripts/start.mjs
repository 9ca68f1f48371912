// Runs the whole game on this machine: builds the app pointed at a local
// quiz service and the service itself, then starts that service, as plain
// JavaScript under node, serving the app on the same origin.
// `npm start -- --no-build` runs the builds already made.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { portIsFree } from './lib/ports.mjs';
import { buildForLocalService } from './local_build.mjs';
import { buildService, hasBuild, serverEntry } from './service_build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const serviceDir = join(root, 'service');
const outDir = join(appDir, 'dist-local');
const host = '127.0.0.1';
const port = Number(process.env.PORT ?? 8787);
const skipBuild = process.argv.includes('--no-build');

function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

if (!Number.isInteger(port) || port < 1 || port > 65535) fail(`PORT must be a port number from 1 to 65535; got "${process.env.PORT}"`);

// The port is baked into the build, so it must be free before we build.
if (!(await portIsFree(port, host))) fail(`Port ${port} on ${host} is in use. Stop what uses it, or start on another port: PORT=8788 npm start`);

if (!skipBuild) {
  if (!(await buildForLocalService({ host, port, outDir }))) fail('The app did not build; see the messages above.');
  process.stdout.write('Building the quiz service ...\n');
  if (!buildService()) fail('The quiz service did not build; see the messages above.');
} else if (!existsSync(join(outDir, 'index.html'))) {
  fail(`There is no build in ${outDir} yet; run npm start without --no-build once.`);
} else if (!hasBuild()) {
  fail('There is no build of the quiz service yet; run npm start without --no-build once.');
}

const service = spawn(process.execPath, [serverEntry()], {
  cwd: serviceDir,
  stdio: 'inherit',
  env: {
    ...process.env,
    INIT_CWD: root,
    PORT: String(port),
    HOST: host,
    STATIC_DIR: outDir,
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    // No balancer stands in front of this one service to be told that it is going: Ctrl+C stops it at once.
    QUORVEL_DRAIN_MS: process.env.QUORVEL_DRAIN_MS ?? '0',
  },
});
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopping = true;
    service.kill(signal);
  });
}
service.on('exit', (code) => process.exit(stopping ? 0 : (code ?? 1)));

const address = `http://${host}:${port}/`;
for (let attempt = 0; attempt < 100; attempt += 1) {
  if (service.exitCode !== null) break;
  try {
    const reply = await fetch(`${address}readyz`);
    if (reply.ok) {
      process.stdout.write(`\nQuorvel is running. Open ${address} in your browser.\nPress Ctrl+C to stop.\n`);
      break;
    }
  } catch {
    // not listening yet
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
}
