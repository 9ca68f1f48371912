/**
 * A decoded JSON value. Objects are Maps because the reply's member order
 * matters (the score table follows it) and a plain object would move
 * number-like names such as "1" to the front.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

/**
 * What callers may hand over as a decoded object: our own Map form, or a plain
 * object (whose member order is then the engine's).
 */
export type JsonObjectLike = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

export type JsonKind = 'missing' | 'null' | 'boolean' | 'number' | 'string' | 'array' | 'object';

export function jsonKind(value: unknown): JsonKind {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (value instanceof Map) return 'object';
  switch (typeof value) {
    case 'boolean':
      return 'boolean';
    case 'number':
      return 'number';
    case 'string':
      return 'string';
    case 'object':
      return 'object';
    default:
      throw new TypeError(`A ${typeof value} is not a JSON value`);
  }
}

export function isJsonObject(value: unknown): value is JsonObjectLike {
  return jsonKind(value) === 'object';
}

/** The member's value, or undefined when the object has no such member. */
export function memberOf(object: JsonObjectLike, name: string): unknown {
  if (object instanceof Map) return object.get(name);
  return Object.hasOwn(object, name) ? (object as Record<string, unknown>)[name] : undefined;
}

export function membersOf(object: JsonObjectLike): Iterable<[string, unknown]> {
  return object instanceof Map ? object.entries() : Object.entries(object);
}
