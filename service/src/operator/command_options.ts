import type { ParseArgsConfig } from 'node:util';
import { parseArgs } from 'node:util';
import { isValidPhone } from '../game/phone_rule.ts';
import type { CliIo } from './cli_io.ts';

/**
 * A command refused before or instead of doing anything: `usage` when the
 * words typed are wrong (exit 2), otherwise what they name cannot be done
 * (exit 1). Either way the operator reads one line.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly usage = false,
  ) {
    super(message);
  }
}

type Options = NonNullable<ParseArgsConfig['options']>;

/** The options and the words of a command, or a one-line refusal of what parseArgs would not take. */
export function parsedCommand<T extends Options>(args: readonly string[], options: T) {
  try {
    return parseArgs({ args: [...args], options, allowPositionals: true, strict: true });
  } catch (error) {
    // parseArgs explains at length; the operator needs the option it stumbled on.
    const { code, message } = error as { code?: string; message: string };
    const option = /'(-[^' ]+)/.exec(message)?.[1] ?? 'an option';
    if (code !== 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') throw new Refusal(`cannot take "${option}" here`, true);
    throw new Refusal(message.includes('does not take') ? `${option} takes no value` : `${option} needs a value`, true);
  }
}

/** The phone a command names; refused, without echoing it, unless it passes the phone rule. */
export function phoneOf(value: string | undefined, command: string): string {
  if (value === undefined) throw new Refusal(`${command} needs a phone number`, true);
  if (!isValidPhone(value)) throw new Refusal('that is not a phone number (7 to 15 digits)');
  return value;
}

export function wholeNumber(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  if (!/^[0-9]{1,9}$/.test(value) || Number(value) < 1) throw new Refusal(`${name} must be a whole number above 0`, true);
  return Number(value);
}

export function noMoreWords(words: readonly string[]): void {
  if (words.length > 0) throw new Refusal(`unexpected "${words[0]}"`, true);
}

/** Runs a command, turning its refusal into the one line and exit status the other commands give. */
export async function refusalsReported(io: CliIo, work: () => Promise<void>): Promise<number> {
  try {
    await work();
    return 0;
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    io.err(error.usage ? `quorvel: ${error.message} ("quorvel help" lists the commands)\n` : `quorvel: ${error.message}\n`);
    return error.usage ? 2 : 1;
  }
}
