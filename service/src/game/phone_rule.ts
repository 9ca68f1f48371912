/** The same rule the app applies before it stores a number. */
export const PHONE_PATTERN = /^[0-9]{7,15}$/;

export function isValidPhone(value: unknown): value is string {
  return typeof value === 'string' && PHONE_PATTERN.test(value);
}
