import { isRecord } from '../../../common/records.js';

// The settings store is handed in, not imported: these modules read the settings record and
// save only the keys they change.

export type SettingsRecord = Record<string, unknown>;

export interface SettingsAccess {
  /** Reads `settings.json`, repaired; never fails. */
  loadSettings: () => SettingsRecord | Promise<SettingsRecord>;
  /** Queues a save of these keys over the stored settings; false when the write failed. */
  saveSettingsPatch: (patch: SettingsRecord) => Promise<boolean>;
}

export { isRecord };

/** A copy of the record's own entries; anything that is not a record gives an empty one. */
export function ownRecord(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) return {};
  return Object.fromEntries(Object.entries(value));
}

/** The text under the record's own key, else the empty text. */
export function ownText(record: unknown, key: string): string {
  if (!isRecord(record) || !Object.hasOwn(record, key)) return '';
  const value = record[key];
  return typeof value === 'string' ? value : '';
}
