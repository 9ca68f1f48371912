import type { OperatorSettingName } from '../operator_settings_repository.ts';
import { isOperatorSettingName } from '../operator_settings_repository.ts';
import type { Queryable } from './queryable.ts';
import { statement } from './queryable.ts';

const allSettings = statement<{ name: string; value: string }>('operator-settings', 'SELECT name, value FROM operator_settings');
const insertFeedback = statement('feedback-insert', 'INSERT INTO feedback (message, contact, created_at) VALUES ($1, $2, $3)');

/** The settings the service knows, from (name, value) pairs as stored; any other name is left out. */
export function operatorSettingsFrom(pairs: Iterable<readonly [string, string]>): Map<OperatorSettingName, string> {
  const found = new Map<OperatorSettingName, string>();
  for (const [name, value] of pairs) {
    if (isOperatorSettingName(name)) found.set(name, value);
  }
  return found;
}

export const postgresOperatorSettings = {
  async current(on: Queryable): Promise<Map<OperatorSettingName, string>> {
    return operatorSettingsFrom((await allSettings(on)).rows.map((row) => [row.name, row.value] as const));
  },
};

export const postgresFeedback = {
  async add(on: Queryable, message: string, contact: string | undefined, now = new Date().toISOString()): Promise<void> {
    await insertFeedback(on, message, contact ?? null, now);
  },
};
