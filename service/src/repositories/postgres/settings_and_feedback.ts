import type { OperatorSettingName } from '../operator_settings_repository.ts';
import { isOperatorSettingName } from '../operator_settings_repository.ts';
import type { Queryable } from './queryable.ts';
import { statement } from './queryable.ts';

const allSettings = statement<{ name: string; value: string }>('operator-settings', 'SELECT name, value FROM operator_settings');
const insertFeedback = statement('feedback-insert', 'INSERT INTO feedback (message, contact, created_at) VALUES ($1, $2, $3)');

export const postgresOperatorSettings = {
  async current(on: Queryable): Promise<Map<OperatorSettingName, string>> {
    const found = new Map<OperatorSettingName, string>();
    for (const row of (await allSettings(on)).rows) {
      if (isOperatorSettingName(row.name)) found.set(row.name, row.value);
    }
    return found;
  },
};

export const postgresFeedback = {
  async add(on: Queryable, message: string, contact: string | undefined, now = new Date().toISOString()): Promise<void> {
    await insertFeedback(on, message, contact ?? null, now);
  },
};
