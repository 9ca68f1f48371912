import { hasControlCharacters } from '../http/control_characters.ts';

/** Long enough for a line or two above the question on a phone. */
export const MESSAGE_LIMIT = 300;

/** What is wrong with a text the operator would show a player, or undefined when nothing is. */
export function messageTextProblem(text: string): string | undefined {
  if (text === '') return 'the message needs a text';
  if (text.length > MESSAGE_LIMIT) return `the message is longer than ${MESSAGE_LIMIT} characters`;
  // They would reach the player's screen raw, where they can hide or rewrite what is shown.
  if (hasControlCharacters(text)) return 'the message holds control characters (a line break, a tab or the like)';
  return undefined;
}
