import { runCli } from './operator/run_cli.ts';
import { plainLine } from './operator/plain_errors.ts';

try {
  // npm runs workspace scripts inside service/; INIT_CWD is where the operator typed the command.
  process.exitCode = await runCli(process.argv.slice(2), {
    env: process.env,
    cwd: process.env.INIT_CWD ?? process.cwd(),
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
  });
} catch (error) {
  process.stderr.write(`quorvel: ${plainLine(error, process.env)}\n`);
  process.exitCode = 1;
}
