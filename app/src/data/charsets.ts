/*
 * The three character sets a reply may name, under their registered names and
 * aliases. The browser's TextDecoder cannot serve ISO-8859-1 and US-ASCII: it
 * reads both labels as windows-1252, which turns 0x80-0x9F into other letters
 * and never fails, so those two decoders are our own.
 */

export type Charset = 'UTF-8' | 'ISO-8859-1' | 'US-ASCII';

const LABELS: ReadonlyMap<string, Charset> = new Map([
  ...['utf-8', 'csutf8'].map((label) => [label, 'UTF-8'] as const),
  ...['iso_8859-1:1987', 'iso-ir-100', 'iso_8859-1', 'iso-8859-1', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1'].map(
    (label) => [label, 'ISO-8859-1'] as const,
  ),
  ...['ansi_x3.4-1968', 'iso-ir-6', 'ansi_x3.4-1986', 'iso_646.irv:1991', 'iso646-us', 'us-ascii', 'us', 'ibm367', 'cp367', 'csascii'].map(
    (label) => [label, 'US-ASCII'] as const,
  ),
]);

/** The character set a label names, whatever its letter case; undefined for any other. */
export function charsetForLabel(label: string): Charset | undefined {
  return LABELS.get(label.toLowerCase());
}

/** The bytes are not valid in the character set they were read as. */
export class CharsetDecodingError extends Error {
  override name = 'CharsetDecodingError';
}

// Keeps String.fromCharCode under the engines' argument limits.
const CHUNK = 0x8000;

function fromCodeUnits(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(at, at + CHUNK));
  }
  return text;
}

/** Every byte is the code point of the same number, 0x80-0x9F included (they are the C1 controls). */
export function decodeIso88591(bytes: Uint8Array): string {
  return fromCodeUnits(bytes);
}

export function decodeUsAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((byte) => byte > 0x7f);
  if (bad !== -1) {
    throw new CharsetDecodingError(`The reply is not valid US-ASCII: byte 0x${bytes[bad]!.toString(16).toUpperCase()} at offset ${bad}`);
  }
  return fromCodeUnits(bytes);
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new CharsetDecodingError('The reply is not valid UTF-8');
  }
}

export function decodeAs(charset: Charset, bytes: Uint8Array): string {
  switch (charset) {
    case 'UTF-8':
      return decodeUtf8(bytes);
    case 'ISO-8859-1':
      return decodeIso88591(bytes);
    case 'US-ASCII':
      return decodeUsAscii(bytes);
  }
}
