import { randomUUID } from 'node:crypto';
import type { Keychain } from '../../../../shell/types.js';
import { isHeaderSafeToken, sealPlainFields, snDec, snEnc } from '../common/delivery-secrets.js';
import { readLocalFile, removeLocalFile, userDataFile, writeLocalFile } from '../common/delivery-files.js';
import { log } from '../../../common/log.js';

// The reMarkable Cloud device token and this installation's cloud device id. Disconnecting
// removes only the token: the device id and the document map stay for the next pairing.

export const RM_CREDS_FILE = 'remarkable-cloud-creds.json';
export const RM_CLOUD_DEVICEID_FILE = 'remarkable-cloud-deviceid.json';

// Without a keychain that can encrypt, the token lives only in this run's memory: a token on
// disk in the clear would open the user's whole account.
let heldToken: string | null = null;

/**
 * Writes the token sealed and forgets any held in memory. When the keychain cannot encrypt, any
 * credentials file is deleted and the token is held for this run only. A write failure reaches the caller.
 */
export function saveRemarkableCloudToken(token: string, keychain: Keychain): void {
  const sealed = snEnc(token, keychain);
  if (!sealed) {
    removeLocalFile(userDataFile(RM_CREDS_FILE));
    heldToken = token;
    return;
  }
  writeLocalFile(userDataFile(RM_CREDS_FILE), { token: sealed });
  heldToken = null;
}

/** The device token; the empty text when none is stored, it cannot be opened, or it is not safe to send. Never fails. */
export function loadRemarkableCloudToken(keychain: Keychain): string {
  if (heldToken !== null) return heldToken;
  try {
    const path = userDataFile(RM_CREDS_FILE);
    const read = readLocalFile(path);
    if (read.state !== 'ok') return '';
    const sealed = sealPlainFields(read.value, ['token'], keychain);
    if (sealed) {
      try {
        writeLocalFile(path, sealed);
        log('[rm-cloud] Stored device token sealed with the keychain');
      } catch (err) {
        log('[rm-cloud] ⚠️ Stored device token could not be sealed', { error: (err as Error).message });
      }
    }
    const token = snDec(read.value['token'], keychain);
    if (!token) return '';
    if (!isHeaderSafeToken(token)) {
      log('[cloud] stored token is corrupted (not header-safe) — treating as disconnected; reconnect needed.');
      return '';
    }
    return token;
  } catch {
    return '';
  }
}

export function clearRemarkableCloudToken(): void {
  heldToken = null;
  removeLocalFile(userDataFile(RM_CREDS_FILE));
}

/** This installation's id towards the cloud; made once, so re-pairing leaves one device entry. */
export function loadOrCreateRmDeviceId(): string {
  const path = userDataFile(RM_CLOUD_DEVICEID_FILE);
  try {
    const read = readLocalFile(path);
    if (read.state === 'ok' && typeof read.value['deviceId'] === 'string' && read.value['deviceId'] !== '') return read.value['deviceId'];
  } catch {
    // made anew below
  }
  const deviceId = randomUUID();
  try {
    writeLocalFile(path, { deviceId });
  } catch (err) {
    log('[rm-cloud] ⚠️ Device id not saved', { error: (err as Error).message });
  }
  return deviceId;
}
