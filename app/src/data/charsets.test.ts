import { describe, expect, it } from 'vitest';
import { CharsetDecodingError, charsetForLabel, decodeIso88591, decodeUsAscii } from './charsets';

const everyByte = Uint8Array.from({ length: 256 }, (_, byte) => byte);

describe('strict single-byte decoders', () => {
  it('reads every ISO-8859-1 byte as the code point of the same number', () => {
    const text = decodeIso88591(everyByte);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...everyByte]);
    expect(decodeIso88591(new Uint8Array([0x80, 0x9f]))).not.toBe('€Ÿ');
  });

  it('decodes a body longer than one chunk without losing bytes', () => {
    const body = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 7) % 256);
    const text = decodeIso88591(body);
    expect(text.length).toBe(body.length);
    expect(text.charCodeAt(100_002)).toBe(body[100_002]);
  });

  it('takes all of 0x00-0x7F as US-ASCII and refuses every byte above', () => {
    expect(decodeUsAscii(everyByte.subarray(0, 128)).length).toBe(128);
    for (let byte = 0x80; byte <= 0xff; byte++) {
      expect(() => decodeUsAscii(new Uint8Array([0x41, byte]))).toThrow(CharsetDecodingError);
    }
  });
});

describe('charsetForLabel', () => {
  it.each([
    ['UTF-8', 'UTF-8'],
    ['ISO_8859-1:1987', 'ISO-8859-1'],
    ['IBM819', 'ISO-8859-1'],
    ['l1', 'ISO-8859-1'],
    ['ANSI_X3.4-1968', 'US-ASCII'],
    ['ISO646-US', 'US-ASCII'],
    ['us', 'US-ASCII'],
    ['utf8', undefined],
    ['windows-1252', undefined],
  ])('knows %s as %s', (label, charset) => {
    expect(charsetForLabel(label)).toBe(charset);
  });
});
