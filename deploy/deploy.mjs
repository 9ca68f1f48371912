// npm run deploy -- render SETTINGS.json OUT
// Renders every host's files from one settings file (see
// docs/several-machines.md). The secrets are made once beside the settings and
// never printed.
import { resolve } from 'node:path';
import { render } from './render.mjs';
import { SettingsProblems } from './settings.mjs';

const usage = 'npm run deploy -- render SETTINGS.json OUT';
const [command, settingsFile, out, ...rest] = process.argv.slice(2);
if (command !== 'render' || !settingsFile || !out || rest.length > 0) {
  process.stderr.write(`${usage}\n`);
  process.exit(2);
}
const base = process.env.INIT_CWD ?? process.cwd();
try {
  const { hosts } = render(resolve(base, settingsFile), resolve(base, out));
  process.stdout.write(`Rendered ${hosts.length} hosts into ${resolve(base, out)}: ${hosts.join(', ')}\n`);
} catch (error) {
  if (error instanceof SettingsProblems) {
    process.stderr.write(`${resolve(base, settingsFile)} has ${error.problems.length === 1 ? 'a problem' : `${error.problems.length} problems`}:\n`);
    for (const problem of error.problems) process.stderr.write(`  ${problem}\n`);
  } else {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  }
  process.exit(1);
}
