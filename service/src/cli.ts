import { runCli } from './operator/run_cli.ts';

// npm runs workspace scripts inside service/; INIT_CWD is where the operator typed the command.
process.exitCode = runCli(process.argv.slice(2), {
  env: process.env,
  cwd: process.env.INIT_CWD ?? process.cwd(),
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
});
