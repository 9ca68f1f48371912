/*
 * Stores the operator's settings as name and value rows, with the names fixed by one list in code.
 * The name type and the runtime check both derive from that list, so a name added there is
 * accepted by both. Reads skip rows whose name is not on it, writes replace the value under a
 * name, and clearing deletes the row.
 */
import type { Db } from '../db/database.ts';

/** What the operator may set: the broadcast line and the extras the app reads. */
export const OPERATOR_SETTING_NAMES = ['message_broadcast', 'share_message', 'share_question_header'] as const;
export type OperatorSettingName = (typeof OPERATOR_SETTING_NAMES)[number];
/**
 * The satisfies clause makes the compiler refuse a name that the list above lacks, yet keeps the
 * literal types.
 */
export const EXTRAS_NAMES = ['share_message', 'share_question_header'] as const satisfies readonly OperatorSettingName[];

export function isOperatorSettingName(name: string): name is OperatorSettingName {
  return (OPERATOR_SETTING_NAMES as readonly string[]).includes(name);
}

export function createOperatorSettingsRepository(db: Db) {
  const all = db.prepare<[], { name: string; value: string }>('SELECT name, value FROM operator_settings');
  const upsert = db.prepare(
    `INSERT INTO operator_settings (name, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  );
  const remove = db.prepare('DELETE FROM operator_settings WHERE name = ?');

  return {
    /** Read on every reply, so a change made by the operator's tool shows at once. */
    current(): Map<OperatorSettingName, string> {
      const found = new Map<OperatorSettingName, string>();
      for (const row of all.all()) {
        if (isOperatorSettingName(row.name)) found.set(row.name, row.value);
      }
      return found;
    },
    set(name: OperatorSettingName, value: string, now = new Date().toISOString()): void {
      upsert.run(name, value, now);
    },
    clear(name: OperatorSettingName): boolean {
      // False when the setting had no row to delete.
      return remove.run(name).changes > 0;
    },
  };
}

export type OperatorSettingsRepository = ReturnType<typeof createOperatorSettingsRepository>;
