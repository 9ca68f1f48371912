/**
 * Characters that no keyboard types: NUL, the other C0 and C1 controls and
 * DEL. Stored as sent they would reach the operator's terminal and the CSV
 * export raw, where they can hide or rewrite what is shown.
 */
function isControl(code: number): boolean {
  return code <= 0x1f || (code >= 0x7f && code <= 0x9f);
}

/** Tab, line feed and carriage return: the layout a written message may hold. */
function isLayout(code: number): boolean {
  return code === 0x09 || code === 0x0a || code === 0x0d;
}

function refused(code: number, keepLayout: boolean): boolean {
  return isControl(code) && !(keepLayout && isLayout(code));
}

export function hasControlCharacters(text: string, { keepLayout = false } = {}): boolean {
  for (let i = 0; i < text.length; i += 1) if (refused(text.charCodeAt(i), keepLayout)) return true;
  return false;
}

/** The text without them, to show a sender back what can be kept of theirs. */
export function withoutControlCharacters(text: string, { keepLayout = false } = {}): string {
  return Array.from(text)
    .filter((char) => !refused(char.charCodeAt(0), keepLayout))
    .join('');
}
