// The settings a generation runs with: the account copy when the planner names an account,
// else this computer's settings.json. The account copy is shared by every computer of the
// user and carries no device password, so what identifies and reaches this computer's tablet
// (and picks its cache folder) is always taken from the local file.

export type Settings = Record<string, unknown>;

const isRecord = (v: unknown): v is Settings => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Keys that belong to this computer's tablet; never taken from another computer's copy. */
export const LOCAL_DEVICE_KEYS: readonly string[] = [
  'connectionMode',
  'forceUniversalMode',
  'universalMode',
  'activeProfileId',
  'tabletId',
  'deviceProfiles',
  'device',
  'ipAddress',
  'ipAddresses',
  'password',
  'connection',
  'backupLocation',
];

/** The account copy with every device key replaced by the local value, or removed when the local file has none. */
export function withLocalDeviceFields(account: Settings, local: Settings): Settings {
  const out: Settings = { ...account };
  for (const key of LOCAL_DEVICE_KEYS) {
    if (Object.hasOwn(local, key)) out[key] = local[key];
    else delete out[key];
  }
  return out;
}

export interface SettingsSources {
  loadByEmail(email: string): Promise<unknown>;
  /** The local settings file as stored, `{}` when missing or unreadable. */
  readLocal(): Settings;
  log(message: string, data?: unknown): void;
}

export async function settingsInForce(email: unknown, sources: SettingsSources): Promise<{ settings: Settings; from: 'account' | 'local' }> {
  const local = sources.readLocal();
  const address = typeof email === 'string' ? email.trim() : '';
  if (address) {
    try {
      const account = await sources.loadByEmail(address);
      if (isRecord(account) && Object.keys(account).length > 0) return { settings: withLocalDeviceFields(account, local), from: 'account' };
    } catch (err) {
      sources.log('⚠️ Account settings not loaded; using this computer\'s settings', { error: err instanceof Error ? err.message : String(err) });
    }
  }
  return { settings: local, from: 'local' };
}
