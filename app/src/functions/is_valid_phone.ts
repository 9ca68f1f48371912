// Whole text, ASCII digits only: no "m" flag, so a trailing line break fails.
const PHONE_RULE = /^[0-9]{7,15}$/;

/** True exactly when the text is 7 to 15 ASCII digits and nothing else. */
export function isValidPhone(text: string | null | undefined): boolean {
  return typeof text === 'string' && PHONE_RULE.test(text);
}
