#!/usr/bin/env node
// The operator tool as a command of its own, so that a failure ends in the
// tool's own line and exit status rather than in npm's account of a failed
// script. It runs the compiled build when that is up to date with the
// sources, as on a server installed without the development packages;
// otherwise it compiles the sources as it loads them, through tsx.
import { buildIsCurrent, cliEntry, hasBuild } from '../../scripts/service_build.mjs';

/** tsx is a development package: a production install has none. */
async function tsxRegister() {
  try {
    return (await import('tsx/esm/api')).register;
  } catch {
    return undefined;
  }
}

if (buildIsCurrent()) await import(cliEntry());
else {
  const register = await tsxRegister();
  if (register) {
    register();
    await import('../src/cli.ts');
  } else if (hasBuild()) {
    process.stderr.write('quorvel: the build is older than the sources; rebuild it with: npm run build -w service\n');
    await import(cliEntry());
  } else {
    process.stderr.write('quorvel: the service is not built; build it with: npm run build -w service\n');
    process.exitCode = 1;
  }
}
