import type { JsonValue } from '../model/json_value';
import { parseOrderedJson, stringifyOrderedJson } from './ordered_json';

export const USER_PHONE_KEY = 'user_phone';
export const STATS_KEY = 'stats';
export const EXTRAS_KEY = 'extras';

/** Sent in place of a phone number when none can be read. */
export const UNKNOWN_PHONE = 'UNKNOWN';

/** What the score table shows when the stored statistics cannot be read. */
export function defaultStats(): Map<string, unknown> {
  return new Map([
    ['Score: ', 'UNRANKED'],
    ['Leaderboard: ', 'UNRANKED'],
  ]);
}

/** A stored map's text as a map in stored order; absent reads as empty. */
export function parseStoredMap(key: string, text: string | undefined): Map<string, unknown> {
  const value = parseOrderedJson(text ?? '{}');
  if (!(value instanceof Map)) throw new TypeError(`The stored "${key}" is not a JSON object`);
  return value;
}

export function storedMapText(map: ReadonlyMap<string, string>): string {
  return stringifyOrderedJson(map as ReadonlyMap<string, JsonValue>);
}
