import type { JsonObject, JsonValue } from '../model/json_value';

/** The text is not JSON; the message tells where it went wrong. */
export class JsonSyntaxError extends SyntaxError {
  override name = 'JsonSyntaxError';
}

type Frame = { readonly array: JsonValue[] } | { readonly object: JsonObject; key: string };

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
// Control characters must be escaped inside a JSON string, so they end a run.
// eslint-disable-next-line no-control-regex
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;
const ESCAPES: Readonly<Record<string, string>> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

/**
 * Reads JSON text as strictly as JSON.parse does, but gives objects as Maps in
 * member order. It keeps its own stack, so deep nesting cannot overflow ours.
 */
export function parseOrderedJson(text: string): JsonValue {
  let at = 0;
  const stack: Frame[] = [];

  const fail = (what: string): never => {
    const found = at < text.length ? `unexpected ${JSON.stringify(text[at])} at position ${at}` : 'unexpected end of text';
    throw new JsonSyntaxError(`JSON text is malformed: ${found}, ${what}`);
  };
  const skipBlanks = (): void => {
    while (at < text.length) {
      const c = text.charCodeAt(at);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      at++;
    }
  };
  const readString = (): string => {
    if (text[at] !== '"') fail('expected a string');
    at++;
    let out = '';
    for (;;) {
      PLAIN_RUN.lastIndex = at;
      out += PLAIN_RUN.exec(text)![0];
      at = PLAIN_RUN.lastIndex;
      const c = text[at];
      if (c === '"') {
        at++;
        return out;
      }
      if (c !== '\\') fail('expected more of a string');
      const e = text[at + 1];
      if (e === 'u') {
        const hex = text.slice(at + 2, at + 6);
        if (!/^[0-9A-Fa-f]{4}$/.test(hex)) {
          at += 2;
          fail('expected four hexadecimal digits');
        }
        out += String.fromCharCode(parseInt(hex, 16));
        at += 6;
      } else if (e !== undefined && Object.hasOwn(ESCAPES, e)) {
        out += ESCAPES[e];
        at += 2;
      } else {
        at++;
        fail('expected an escape sequence');
      }
    }
  };
  const readKey = (): string => {
    const key = readString();
    skipBlanks();
    if (text[at] !== ':') fail('expected ":"');
    at++;
    return key;
  };
  const readScalar = (): JsonValue => {
    const c = text[at];
    if (c === '"') return readString();
    for (const [word, value] of [['true', true], ['false', false], ['null', null]] as const) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return value;
      }
    }
    NUMBER.lastIndex = at;
    const number = NUMBER.exec(text);
    if (number === null) fail('expected a JSON value');
    at = NUMBER.lastIndex;
    return Number(number![0]);
  };

  for (;;) {
    skipBlanks();
    let value: JsonValue;
    if (text[at] === '{') {
      at++;
      skipBlanks();
      if (text[at] !== '}') {
        stack.push({ object: new Map(), key: readKey() });
        continue;
      }
      at++;
      value = new Map();
    } else if (text[at] === '[') {
      at++;
      skipBlanks();
      if (text[at] !== ']') {
        stack.push({ array: [] });
        continue;
      }
      at++;
      value = [];
    } else {
      value = readScalar();
    }

    // Hand the finished value to its container, closing every container it completes.
    for (;;) {
      const top = stack.at(-1);
      skipBlanks();
      if (top === undefined) {
        if (at < text.length) fail('expected nothing after the value');
        return value;
      }
      if ('array' in top) top.array.push(value);
      else top.object.set(top.key, value);
      const closer = 'array' in top ? ']' : '}';
      if (text[at] === ',') {
        at++;
        if ('object' in top) {
          skipBlanks();
          top.key = readKey();
        }
        break;
      }
      if (text[at] !== closer) fail(`expected "," or "${closer}"`);
      at++;
      stack.pop();
      value = 'array' in top ? top.array : top.object;
    }
  }
}

/** JSON text of a value, objects written in their Map order. */
export function stringifyOrderedJson(value: JsonValue | ReadonlyMap<string, JsonValue>): string {
  if (value instanceof Map) {
    const members = [...value].map(([key, member]) => `${JSON.stringify(key)}:${stringifyOrderedJson(member)}`);
    return `{${members.join(',')}}`;
  }
  if (Array.isArray(value)) return `[${value.map((item) => stringifyOrderedJson(item)).join(',')}]`;
  return JSON.stringify(value);
}
