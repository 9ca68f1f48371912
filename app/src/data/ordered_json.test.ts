import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../model/json_value';
import { JsonSyntaxError, parseOrderedJson, stringifyOrderedJson } from './ordered_json';

/** Plain JS form of a parsed value, to compare with what JSON.parse gives. */
function toPlain(value: JsonValue): unknown {
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, toPlain(v)]));
  if (Array.isArray(value)) return value.map(toPlain);
  return value;
}

describe('parseOrderedJson', () => {
  it('agrees with JSON.parse on any JSON text', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(toPlain(parseOrderedJson(text))).toEqual(JSON.parse(text));
      }),
    );
  });

  it('refuses exactly the texts JSON.parse refuses', () => {
    const nearJson = fc.oneof(
      fc.string(),
      fc.json().chain((text) =>
        fc.tuple(fc.nat(text.length), fc.constantFrom('', ',', '}', ']', '"', '\\', ' ', '\n', '\u0001', 'x', '01')).map(
          ([at, inserted]) => text.slice(0, at) + inserted + text.slice(at + 1),
        ),
      ),
    );
    fc.assert(
      fc.property(nearJson, (text) => {
        let expected: unknown;
        try {
          expected = JSON.parse(text);
        } catch {
          expect(() => parseOrderedJson(text)).toThrow(JsonSyntaxError);
          return;
        }
        expect(toPlain(parseOrderedJson(text))).toEqual(expected);
      }),
      { numRuns: 2000 },
    );
  });

  it('keeps member order, number-like names included', () => {
    const value = parseOrderedJson('{"b": 1, "10": 2, "a": {"2": 0, "1": 0}, "1": 3}') as Map<string, JsonValue>;
    expect([...value.keys()]).toEqual(['b', '10', 'a', '1']);
    expect([...(value.get('a') as Map<string, JsonValue>).keys()]).toEqual(['2', '1']);
  });

  it('reads nesting far deeper than the call stack allows', () => {
    const depth = 200_000;
    const value = parseOrderedJson('['.repeat(depth) + ']'.repeat(depth));
    expect(Array.isArray(value)).toBe(true);
  });

  it.each([
    ['', 'unexpected end of text, expected a JSON value'],
    ['{"a" 1}', 'unexpected "1" at position 5, expected ":"'],
    ['[1,]', 'unexpected "]" at position 3, expected a JSON value'],
    ['{} x', 'unexpected "x" at position 3, expected nothing after the value'],
  ])('tells where %j goes wrong', (text, message) => {
    expect(() => parseOrderedJson(text)).toThrow(`JSON text is malformed: ${message}`);
  });
});

describe('stringifyOrderedJson', () => {
  it('writes objects in their map order and reads back the same', () => {
    const stats = new Map<string, JsonValue>([['Score: ', '10'], ['1', 'x'], ['quote"d', 'line\nbreak']]);
    const text = stringifyOrderedJson(stats);
    expect(text).toBe('{"Score: ":"10","1":"x","quote\\"d":"line\\nbreak"}');
    expect([...(parseOrderedJson(text) as Map<string, JsonValue>)]).toEqual([...stats]);
  });
});
