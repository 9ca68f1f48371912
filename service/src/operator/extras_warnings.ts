import type { OperatorSettingName } from '../repositories/operator_settings_repository.ts';

/**
 * "Invite a Friend" sends a set share_message as it stands, in place of the
 * default text that ends in the game's address. The tool cannot know the
 * address the app was built for (it lives in the app's build), and an
 * invitation may rightly point at a store page or a short link instead, so
 * any https address counts as the way to the game.
 */
const HOLDS_AN_ADDRESS = /https:\/\/\S/i;

/** The one line that warns of a value the players would be worse off with, or undefined; the value is kept either way. */
export function extrasWarning(name: OperatorSettingName, value: string): string | undefined {
  if (name === 'share_message' && !HOLDS_AN_ADDRESS.test(value)) {
    return 'warning: share_message holds no https:// address, so "Invite a Friend" will send this text without a way to the game';
  }
  return undefined;
}
