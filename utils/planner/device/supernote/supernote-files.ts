import { join } from 'node:path';
import type { Keychain } from '../../../../shell/types.js';
import { activeMake, resolveBackupLocation } from '../../../store/cache-paths.js';
import { sealPlainFields, snDec, snEnc, type StoredSecret } from '../common/delivery-secrets.js';
import { readLocalFile, removeLocalFile, userDataFile, writeLocalFile } from '../common/delivery-files.js';
import { log } from '../../../common/log.js';
import { isRecord } from '../../../common/records.js';

// The Supernote lanes' machine-local files: the cloud sign-in, the document map and the Today
// record. None of them is ever part of the settings sent to the account service.

export const SN_CREDS_FILE = 'supernote-cloud-creds.json';
export const SN_DOCMAP_FILE = 'supernote-cloud-docmap.json';
export const SN_TODAY_FILE = 'supernote-cloud-today.json';
export const SUPERNOTE_TODAY_NAME = 'Today.pdf';
/** Browse & Access's own port and the folder every Supernote has. */
export const SUPERNOTE_DEFAULT_PORT = 8089;
export const SUPERNOTE_DEFAULT_FOLDER = 'Document';

type Rec = Record<string, unknown>;

// ---- the cloud sign-in -------------------------------------------------------------------

export interface SupernoteCloudCreds {
  email: string;
  _token: string;
  _password: string;
}

// Without a keychain that can encrypt, the token and password live only in this run's memory:
// the file then holds the e-mail alone, and after a restart the user signs in again.
let heldSecrets: { token: string; password: string } | null = null;

/** The stored sign-in, the secrets decoded; null when the file is missing or cannot be parsed. */
export function loadSupernoteCloudCreds(keychain: Keychain): SupernoteCloudCreds | null {
  const path = userDataFile(SN_CREDS_FILE);
  const read = readLocalFile(path);
  if (read.state !== 'ok') return heldSecrets ? { email: '', _token: heldSecrets.token, _password: heldSecrets.password } : null;
  const stored = read.value;
  const email = typeof stored['email'] === 'string' ? stored['email'] : '';
  if (heldSecrets) return { email, _token: heldSecrets.token, _password: heldSecrets.password };
  const sealed = sealPlainFields(stored, ['token', 'password'], keychain);
  if (sealed) {
    try {
      writeLocalFile(path, sealed);
      log('[sn-cloud] Stored sign-in sealed with the keychain');
    } catch (err) {
      log('[sn-cloud] ⚠️ Stored sign-in could not be sealed', { error: (err as Error).message });
    }
  }
  return { email, _token: snDec(stored['token'], keychain), _password: snDec(stored['password'], keychain) };
}

export interface SupernoteCredsInput {
  email?: string | null;
  token?: string | null;
  password?: string | null;
}

/**
 * Writes the sign-in whole. A secret not given keeps the stored one. When the keychain cannot
 * encrypt, the file gets the e-mail alone and the secrets are held in memory for this run. A
 * write failure reaches the caller.
 */
export function saveSupernoteCloudCreds(input: SupernoteCredsInput, keychain: Keychain): void {
  const path = userDataFile(SN_CREDS_FILE);
  const read = readLocalFile(path);
  if (read.state === 'unopenable') throw new Error('The stored Supernote sign-in could not be opened, so it was left unchanged.');
  const stored: Rec = read.state === 'ok' ? (sealPlainFields(read.value, ['token', 'password'], keychain) ?? read.value) : {};
  const email = typeof input.email === 'string' && input.email ? input.email : typeof stored['email'] === 'string' ? stored['email'] : '';
  const canSeal = snEnc('', keychain) !== null;
  if (!canSeal) {
    const before = loadSupernoteCloudCreds(keychain);
    heldSecrets = {
      token: typeof input.token === 'string' ? input.token : (before?._token ?? ''),
      password: typeof input.password === 'string' ? input.password : (before?._password ?? ''),
    };
    writeLocalFile(path, { email });
    return;
  }
  heldSecrets = null;
  const secret = (given: string | null | undefined, field: string): StoredSecret | null => {
    if (typeof given === 'string') return snEnc(given, keychain);
    const kept = stored[field];
    return isRecord(kept) ? (kept as unknown as StoredSecret) : null;
  };
  writeLocalFile(path, { email, token: secret(input.token, 'token'), password: secret(input.password, 'password') });
}

/** Deletes the sign-in file and forgets the secrets held in memory. */
export function clearSupernoteCloudCreds(): void {
  heldSecrets = null;
  removeLocalFile(userDataFile(SN_CREDS_FILE));
}

// ---- the document map and the Today record -------------------------------------------------

export interface SnDocEntry {
  name: string;
  directoryId: string;
  folder: string;
  contentSig: string | null;
}

/** The map keyed by planner id; {} when missing or unreadable. Own keys only. */
export function loadSnDocMap(): Record<string, SnDocEntry> {
  const read = readLocalFile(userDataFile(SN_DOCMAP_FILE));
  const map: Record<string, SnDocEntry> = Object.create(null);
  if (read.state !== 'ok') return map;
  for (const [uuid, entry] of Object.entries(read.value)) if (isRecord(entry)) map[uuid] = entry as unknown as SnDocEntry;
  return map;
}

/** Stores one planner's last push; never fails its caller (the next push then simply uploads again). */
export function setSnDoc(uuid: string | null | undefined, entry: SnDocEntry | null | undefined): void {
  if (!uuid || !entry) return;
  try {
    const path = userDataFile(SN_DOCMAP_FILE);
    const read = readLocalFile(path);
    if (read.state === 'unopenable') throw new Error('the map could not be opened');
    const map: Rec = Object.create(null);
    if (read.state === 'ok') Object.assign(map, read.value);
    map[uuid] = entry;
    writeLocalFile(path, map);
  } catch (err) {
    log('[sn-cloud] ⚠️ Document map not written', { uuid, error: (err as Error).message });
  }
}

export interface SnTodayRecord {
  sig?: string | null;
  directoryId?: string;
}

export function loadSnToday(): SnTodayRecord | null {
  const read = readLocalFile(userDataFile(SN_TODAY_FILE));
  return read.state === 'ok' ? (read.value as SnTodayRecord) : null;
}

export function setSnToday(record: SnTodayRecord | null | undefined): void {
  try {
    const path = userDataFile(SN_TODAY_FILE);
    if (readLocalFile(path).state === 'unopenable') throw new Error('the record could not be opened');
    writeLocalFile(path, record ?? {});
  } catch (err) {
    log('[sn-cloud] ⚠️ Today record not written', { error: (err as Error).message });
  }
}

// ---- the Today page and the local target -----------------------------------------------------

export function supernoteTodayEnabled(settings: Rec): boolean {
  return Boolean(settings['enableSupernoteTodayScreen']) && activeMake(settings) === 'Supernote';
}

export function supernoteTodayPdfPath(settings: Rec): string | null {
  try {
    const folder = resolveBackupLocation(settings);
    return folder ? join(folder, 'today', SUPERNOTE_TODAY_NAME) : null;
  } catch {
    return null;
  }
}

export interface LanTarget {
  ip: string;
  port: number;
  folder: string;
}

/** The Supernote to deliver to over Browse & Access, or null. The local-network rule is the client's. */
export function resolveRealSupernoteTarget(settings: Rec, isLanIp: (ip: string) => boolean): LanTarget | null {
  const device = settings['device'];
  if (!isRecord(device) || device['make'] !== 'Supernote') return null;
  const ip = typeof settings['ipAddress'] === 'string' ? settings['ipAddress'].trim() : '';
  if (!ip || !isLanIp(ip)) return null;
  const lan = isRecord(settings['supernote']) ? settings['supernote'] : {};
  const port = typeof lan['port'] === 'number' && Number.isFinite(lan['port']) && lan['port'] !== 0 ? lan['port'] : SUPERNOTE_DEFAULT_PORT;
  const folder = typeof lan['folder'] === 'string' ? lan['folder'].trim() : '';
  return { ip, port, folder: folder || SUPERNOTE_DEFAULT_FOLDER };
}
