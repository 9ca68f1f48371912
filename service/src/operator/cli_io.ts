// What the operator's tool is handed by its caller (the command line, or a
// test): the commands write through it, so they never touch the process.

export interface CliIo {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Where relative file names are taken from. */
  readonly cwd: string;
  readonly out: (text: string) => void;
  readonly err: (text: string) => void;
}
