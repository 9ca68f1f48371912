import { DatabaseBusyError } from './db/database_failures.ts';
import { runCli } from './operator/run_cli.ts';

/** The one line an operator reads when a command fails for a reason of the machine's, not theirs. */
function failureLine(error: unknown): string {
  if (error instanceof DatabaseBusyError) return 'the database stayed locked by another writer; try again in a moment';
  return error instanceof Error ? error.message : String(error);
}

try {
  // npm runs workspace scripts inside service/; INIT_CWD is where the operator typed the command.
  process.exitCode = await runCli(process.argv.slice(2), {
    env: process.env,
    cwd: process.env.INIT_CWD ?? process.cwd(),
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
  });
} catch (error) {
  process.stderr.write(`quorvel: ${failureLine(error)}\n`);
  process.exitCode = 1;
}
