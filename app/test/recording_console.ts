import type { ConsoleLog } from '../src/platform/console/definitions';

/** A console that keeps its lines for the test to read. */
export interface RecordingConsole extends ConsoleLog {
  readonly lines: string[];
}

export function createRecordingConsole(): RecordingConsole {
  const lines: string[] = [];
  return { lines, log: (line) => void lines.push(line) };
}
