/** The diagnostic log: one plain line per call, no time stamp, no level. */
export interface ConsoleLog {
  log(line: string): void;
}
