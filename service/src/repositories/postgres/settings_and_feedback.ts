import type { FeedbackRow } from '../feedback_repository.ts';
import type { OperatorSettingName } from '../operator_settings_repository.ts';
import { isOperatorSettingName } from '../operator_settings_repository.ts';
import type { Queryable } from './queryable.ts';
import { statement } from './queryable.ts';

const allSettings = statement<{ name: string; value: string }>('operator-settings', 'SELECT name, value FROM operator_settings');
const upsertSetting = statement(
  'operator-settings-upsert',
  `INSERT INTO operator_settings (name, value, updated_at) VALUES ($1, $2, $3)
   ON CONFLICT (name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
);
const deleteSetting = statement('operator-settings-delete', 'DELETE FROM operator_settings WHERE name = $1');
const insertFeedback = statement('feedback-insert', 'INSERT INTO feedback (message, contact, created_at) VALUES ($1, $2, $3)');
const allFeedback = statement<FeedbackRow>('feedback-all', 'SELECT id, message, contact, created_at FROM feedback ORDER BY id');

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
  async set(on: Queryable, name: OperatorSettingName, value: string, now = new Date().toISOString()): Promise<void> {
    await upsertSetting(on, name, value, now);
  },
  /** Whether the setting was there to clear. */
  async clear(on: Queryable, name: OperatorSettingName): Promise<boolean> {
    return ((await deleteSetting(on, name)).rowCount ?? 0) > 0;
  },
};

export const postgresFeedback = {
  async add(on: Queryable, message: string, contact: string | undefined, now = new Date().toISOString()): Promise<void> {
    await insertFeedback(on, message, contact ?? null, now);
  },
  async all(on: Queryable): Promise<FeedbackRow[]> {
    return (await allFeedback(on)).rows;
  },
};
