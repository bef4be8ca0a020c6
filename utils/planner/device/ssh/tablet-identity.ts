import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';
import { isPlainName } from '../../../common/ids.js';
import { changeDeviceFolder } from '../../../store/device-folder-work.js';
import { log } from '../../../common/log.js';
import { resolveBackupLocation } from '../../../store/cache-paths.js';
import { readOwnText, writeJsonAtomic } from '../../../store/state-file.js';
import { bindTabletHostKey } from './host-keys.js';
import { isRecord, ownRecord, ownText, type SettingsAccess, type SettingsRecord } from '../common/settings-access.js';
import { executeSshCommand, WIFI_SSH_ON_COMMAND } from './ssh-utils.js';

// A reMarkable's stable identity, "rM-" and its storage serial, else a universally administered
// network address, else its host name, else a random code; and the switch that lets a tablet on
// USB accept SSH over Wi-Fi.

export const SERIAL_COMMAND = 'cat /sys/block/mmcblk0/device/serial';
export const MAC_COMMAND = "ip link show | awk '/link\\/ether/{print $2}'";
export const HOSTNAME_COMMAND = 'hostname';

/** Read once at start-up. */
export const DEVICE_MIGRATION_ENABLED = process.env['ENABLE_DEVICE_MIGRATION'] === 'true';

/**
 * How long a first identity waits for the generations, pushes and pen reads that still write the
 * earlier device folder before it carries that folder across; past it the identity is stored at a
 * later identification instead, so nothing written there afterwards is left behind.
 */
export const CARRY_WAIT_MS = 180_000;

export interface IdentityWorld extends SettingsAccess {
  /** The cache root; migration moves the cache folder under `<cacheRoot>/backups/devices/`. */
  cacheRoot: () => string;
  migrationEnabled?: boolean;
  /** `CARRY_WAIT_MS` unless given. */
  carryWaitMs?: number;
  now?: () => Date;
  newUuid?: () => string;
}

export type IdentifyAnswer = { success: true; tabletId: string } | { success: false; error: string };
export type SwitchAnswer = { success: true } | { success: false; error: string };

export function tabletIdFromSerial(output: string): string | null {
  const serial = output.trim().replace(/^0x/i, '').toUpperCase();
  return /^[0-9A-F]+$/.test(serial) ? `rM-${serial}` : null;
}

/** The first universally administered address (the bit of value 2 of its first byte clear). */
export function tabletIdFromMacs(output: string): string | null {
  for (const line of output.split(/\r?\n/)) {
    const mac = line.trim();
    if (!/^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/i.test(mac)) continue;
    if ((parseInt(mac.slice(0, 2), 16) & 2) === 0) return `rM-${mac.replace(/:/g, '').toUpperCase()}`;
  }
  return null;
}

export function tabletIdFromHostname(output: string): string | null {
  const name = output.trim().replace(/[^A-Za-z0-9-]/g, '');
  return name ? `rM-${name}` : null;
}

export function randomTabletId(uuid: string): string {
  return `rM-${uuid.split('-')[0]!.toUpperCase()}`;
}

const READS: { command: string; parse: (out: string) => string | null; warning: string }[] = [
  { command: SERIAL_COMMAND, parse: tabletIdFromSerial, warning: 'eMMC serial read failed:' },
  { command: MAC_COMMAND, parse: tabletIdFromMacs, warning: 'MAC address read failed:' },
  { command: HOSTNAME_COMMAND, parse: tabletIdFromHostname, warning: 'Hostname read failed:' },
];

/** The identity the tablet reports, or null. Never fails. */
export async function fetchTabletSerial(ip: string, password: string): Promise<string | null> {
  for (const read of READS) {
    try {
      const id = read.parse(await executeSshCommand(read.command, ip, password));
      if (id) return id;
    } catch (err) {
      log(`[tablet] ⚠️ ${read.warning} ${(err as Error).message}`);
    }
  }
  return null;
}

/** A stored id counts only when it can name a folder: it becomes the device cache folder's name. */
function storedTabletId(settings: SettingsRecord): string {
  const id = ownText(settings, 'tabletId');
  return isPlainName(id) ? id : '';
}

/** Records the identity and the call's credentials on the active device profile. Never fails. */
export async function saveDeviceCredentialProfile(tabletId: string, ip: string, password: string, world: IdentityWorld): Promise<void> {
  try {
    const settings = await world.loadSettings();
    const activeId = ownText(settings, 'activeProfileId');
    const profiles = ownRecord(settings.deviceProfiles);
    const active = activeId && Object.hasOwn(profiles, activeId) ? profiles[activeId] : undefined;
    if (!isRecord(active)) {
      if (tabletId && tabletId !== ownText(settings, 'tabletId')) await world.saveSettingsPatch({ tabletId });
      return;
    }
    const profile: Record<string, unknown> = { ...active };
    if (tabletId) profile.tabletId = tabletId;
    if (ip) profile.ipAddress = ip;
    if (password) profile.password = password;
    profile.updatedAt = (world.now?.() ?? new Date()).toISOString();
    profiles[activeId] = profile;
    await world.saveSettingsPatch({ deviceProfiles: profiles });
  } catch (err) {
    log('[tablet] ⚠️ Could not record the tablet on its device profile', { message: (err as Error).message });
  }
}

type CopyOutcome = 'copied' | 'nothing' | 'failed';

async function copyIfAbsent(from: string, to: string): Promise<CopyOutcome> {
  const source = await fsp.stat(from).catch(() => null);
  const target = await fsp.lstat(to).catch(() => null);
  if (!source || target) return 'nothing';
  // Copied beside the target and renamed into place whole: a copy cut short (a crash, a full disk)
  // never stands at the target, where every later call would take it as the whole history.
  const staging = `${to}.copying-${process.pid}-${Date.now()}`;
  try {
    await fsp.mkdir(dirname(to), { recursive: true });
    // Folders and regular files only: a link in the cache would lead the new folder's writes and reads elsewhere.
    await fsp.cp(from, staging, {
      recursive: true,
      errorOnExist: true,
      force: false,
      filter: async (path) => {
        const entry = await fsp.lstat(path);
        return entry.isDirectory() || entry.isFile();
      },
    });
    await fsp.rename(staging, to);
    return 'copied';
  } catch (err) {
    log('[tablet] ⚠️ Cache copy failed', { from, to, message: (err as Error).message });
    await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    return 'failed';
  }
}

/** The device cache folder the settings name, on this cache root. */
function deviceFolderOf(settings: SettingsRecord, world: IdentityWorld): string {
  return resolveBackupLocation(settings, { base: world.cacheRoot() });
}

/**
 * The first identity a tablet gets names its device cache folder from then on, while what was
 * generated and pushed before it (planners with their push records, unfinished-push notes and
 * pen stores; the sleep-screen cache) lies in the folder the settings named without it. Copied
 * across, as the device migration copies, so the next sync reads by that history instead of
 * starting as a first build; an identity's folder that already holds them is left as it is. The
 * earlier folder stays as it was. False when a copy failed: the identity then waits for a later
 * identification, since storing it would leave that history behind.
 */
async function carryToIdentityFolder(settings: SettingsRecord, tabletId: string, world: IdentityWorld): Promise<boolean> {
  if (storedTabletId(settings)) return true;
  const from = deviceFolderOf(settings, world);
  const to = deviceFolderOf({ ...settings, tabletId }, world);
  if (from === to) return true;
  const outcomes: CopyOutcome[] = [];
  for (const folder of ['planners', 'carousel']) outcomes.push(await copyIfAbsent(join(from, folder), join(to, folder)));
  if (outcomes.includes('failed')) {
    log('[tablet] ⚠️ The tablet identity was not stored: what was made before it could not be copied to its own folder; the next identification tries again', { from, to });
    return false;
  }
  if (outcomes.includes('copied')) log('[tablet] The planners made before the tablet was identified were copied to its own folder', { from, to });
  return true;
}

/** Whether storing this identity moves the device folder away from one that holds what was made before any identity. */
function carriesFolder(settings: SettingsRecord, tabletId: string, world: IdentityWorld): boolean {
  return !storedTabletId(settings) && deviceFolderOf(settings, world) !== deviceFolderOf({ ...settings, tabletId }, world);
}

/**
 * Runs `store` (the carry-over and the save that makes the identity's folder the one in use) once
 * no generation, push or pen read writes the earlier folder; true when the identity is stored. The
 * common call, with the identity already stored, never waits.
 */
async function storeOnceFolderIdle(
  settings: SettingsRecord, tabletId: string, world: IdentityWorld, migrates: boolean, store: () => Promise<boolean>,
): Promise<boolean> {
  if (!migrates && !carriesFolder(settings, tabletId, world)) return store();
  const limitMs = world.carryWaitMs ?? CARRY_WAIT_MS;
  const change = await changeDeviceFolder(limitMs, store, (running) =>
    log('[tablet] The tablet identity waits for work that writes the earlier device folder before its planners are carried across', { tabletId, running }),
  );
  if (!change.done) {
    log('[tablet] ⚠️ The tablet identity was not stored: work still writes the earlier device folder, so its planners are carried across at a later identification', {
      tabletId, running: change.running, waitedMs: limitMs,
    });
  }
  return change.done && change.value;
}

async function appendMigrationLog(file: string, entry: Record<string, unknown>): Promise<void> {
  try {
    const text = await readOwnText(file).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return '[]';
      throw err;
    });
    const parsed: unknown = JSON.parse(text);
    const entries = Array.isArray(parsed) ? parsed : [];
    await writeJsonAtomic(file, [...entries, entry]);
  } catch (err) {
    log('[tablet] ⚠️ Could not write migration.log', { message: (err as Error).message });
  }
}

/** With device migration on, moves the cache folder to the tablet's own; null when the switch is off. */
export async function identifyAndMigrateTablet(ip: string, password: string, world: IdentityWorld): Promise<string | null> {
  return (await migrateTablet(ip, password, world))?.tabletId ?? null;
}

/** The migration, and whether the identity it found is stored now (false when it waits for a later call). */
async function migrateTablet(ip: string, password: string, world: IdentityWorld): Promise<{ tabletId: string; stored: boolean } | null> {
  if (!(world.migrationEnabled ?? DEVICE_MIGRATION_ENABLED)) {
    log('[tablet] Device migration is disabled');
    return null;
  }
  const settings = await world.loadSettings();
  const read = await fetchTabletSerial(ip, password);
  let tabletId = read ?? storedTabletId(settings);
  if (!tabletId) {
    tabletId = randomTabletId((world.newUuid ?? randomUUID)());
    log('[tablet] ⚠️ Serial unreadable; generated a stable tablet id', { tabletId });
  }
  const id = tabletId;
  if (ownText(settings, 'tabletId') === id) {
    log('[tablet] Tablet already identified', { tabletId: id });
    return { tabletId: id, stored: true };
  }
  const stored = await storeOnceFolderIdle(settings, id, world, Boolean(ownText(settings, 'backupLocation')), async () => {
    // Afresh: another identification may have stored it while this one waited.
    const now = await world.loadSettings();
    if (ownText(now, 'tabletId') === id) return true;
    const backups = join(world.cacheRoot(), 'backups');
    const newLocation = join(backups, 'devices', id);
    const oldLocation = ownText(now, 'backupLocation');
    await appendMigrationLog(join(backups, 'migration.log'), {
      timestamp: (world.now?.() ?? new Date()).toISOString(),
      tabletId: id,
      ...(oldLocation ? { oldBackupLocation: oldLocation } : {}),
      newBackupLocation: newLocation,
      serialReadSuccess: read !== null,
    });
    await fsp.mkdir(newLocation, { recursive: true });
    if (oldLocation) {
      for (const folder of ['planners', 'carousel']) await copyIfAbsent(join(oldLocation, folder), join(newLocation, folder));
    } else if (!(await carryToIdentityFolder(now, id, world))) {
      return false;
    }
    if (!(await world.saveSettingsPatch({ tabletId: id, backupLocation: newLocation }))) {
      throw new Error('Could not save the tablet identity.');
    }
    log('[tablet] Tablet identified and cache folder moved', { tabletId: id });
    return true;
  });
  return { tabletId: id, stored };
}

/** `device:identify-tablet`. Falls back to the stored or a random identity when the tablet cannot be read. */
export async function identifyTablet(ip: string, password: string, world: IdentityWorld): Promise<IdentifyAnswer> {
  try {
    const settings = await world.loadSettings();
    const read = await fetchTabletSerial(ip, password).catch(() => null);
    // The tablet proved who it is on a pinned connection: file its host key under that identity.
    if (read) await bindTabletHostKey(ip, read);
    const tabletId = read ?? (storedTabletId(settings) || randomTabletId((world.newUuid ?? randomUUID)()));
    if (world.migrationEnabled ?? DEVICE_MIGRATION_ENABLED) {
      // Migrate before the profile is stamped: without an active profile that stamp stores
      // `tabletId`, and the migration would then take the tablet as already identified.
      const migrated = await migrateTablet(ip, password, world);
      // An identity left for later is not stamped either: without an active profile that stores it.
      await saveDeviceCredentialProfile(migrated?.stored === false ? '' : tabletId, ip, password, world);
    } else {
      const store = async (): Promise<boolean> => {
        const now = await world.loadSettings();
        // Before the identity is stored (the profile stamp stores it when there is no active profile).
        if (!(await carryToIdentityFolder(now, tabletId, world))) return false;
        await saveDeviceCredentialProfile(tabletId, ip, password, world);
        if (ownText(now, 'tabletId') !== tabletId && !(await world.saveSettingsPatch({ tabletId }))) {
          throw new Error('Could not save the tablet identity.');
        }
        return true;
      };
      const stored = ownText(settings, 'tabletId') === tabletId ? await store() : await storeOnceFolderIdle(settings, tabletId, world, false, store);
      if (!stored) await saveDeviceCredentialProfile('', ip, password, world);
    }
    return { success: true, tabletId };
  } catch (err) {
    log('[tablet] ❌ Tablet identification failed', { message: (err as Error).message });
    return { success: false, error: (err as Error).message };
  }
}

/** `device:enable-wifi-ssh`: lets the tablet on USB accept SSH over Wi-Fi. */
export async function enableWifiSsh(world: SettingsAccess): Promise<SwitchAnswer> {
  try {
    const settings = await world.loadSettings();
    const address = ownText(settings, 'ipAddress');
    const password = ownText(settings, 'password');
    if (!address) throw new Error('Device IP missing');
    if (!password) throw new Error('Device password missing');
    await executeSshCommand(WIFI_SSH_ON_COMMAND, address, password);
    // Only the flag is saved: the record loaded before the command may be stale by now.
    world.saveSettingsPatch({ wifiSshEnabled: true }).then(
      (ok) => ok || log('[tablet] ⚠️ Could not save wifiSshEnabled'),
      (err: Error) => log('[tablet] ⚠️ Could not save wifiSshEnabled', { message: err.message }),
    );
    return { success: true };
  } catch (err) {
    log('[tablet] ❌ Enabling SSH over Wi-Fi failed', { message: (err as Error).message });
    return { success: false, error: (err as Error).message };
  }
}
