/*
 * Hands each diagnostic line unchanged to the platform's global console.
 */
import type { ConsoleLog } from './definitions';

export const webConsole: ConsoleLog = {
  log(line: string): void {
    console.log(line);
  },
};
