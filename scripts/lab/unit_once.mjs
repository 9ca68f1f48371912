// One start of a unit as the lab starts it (unit_runner.mjs), with nothing
// to start it again: for the deployment's tests, which stop and start a
// host's parts themselves in namespaces of their own. Run inside the
// host's namespace: `node unit_once.mjs ROOT UNIT` says "started PID" or
// "failed WHY" once, then lives as long as the unit's main process.
import { startOnce } from './unit_runner.mjs';

const [root = '', unitName = ''] = process.argv.slice(2);
try {
  const { child } = await startOnce({ root, unitName });
  process.stdout.write(`started ${child.pid}\n`);
  child.once('exit', (code, signal) => process.exit(code ?? (signal ? 128 : 1)));
} catch (error) {
  process.stdout.write(`failed ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
