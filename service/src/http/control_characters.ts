/**
 * Characters that no keyboard types: NUL, the other C0 and C1 controls and
 * DEL. Stored as sent they would reach the operator's terminal and the CSV
 * export raw, where they can hide or rewrite what is shown.
 */
const CONTROLS = '\\u0000-\\u001f\\u007f-\\u009f';
/** The same less tab, line feed and carriage return: the layout a written message may hold. */
const CONTROLS_BUT_LAYOUT = '\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f';

const controls = (keepLayout: boolean) => (keepLayout ? CONTROLS_BUT_LAYOUT : CONTROLS);
const ANY_CONTROL = new RegExp(`[${CONTROLS}]`);
const ANY_CONTROL_BUT_LAYOUT = new RegExp(`[${CONTROLS_BUT_LAYOUT}]`);

/** The pattern a route's schema holds a text to, refusing what hasControlCharacters finds. */
export function withoutControlCharactersPattern({ keepLayout = false } = {}): string {
  return `^[^${controls(keepLayout)}]*$`;
}

export function hasControlCharacters(text: string, { keepLayout = false } = {}): boolean {
  return (keepLayout ? ANY_CONTROL_BUT_LAYOUT : ANY_CONTROL).test(text);
}

/** The text without them, to show a sender back what can be kept of theirs. */
export function withoutControlCharacters(text: string, { keepLayout = false } = {}): string {
  return text.replace(new RegExp(`[${controls(keepLayout)}]`, 'g'), '');
}
