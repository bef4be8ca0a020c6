import type { Keychain } from '../../../../shell/types.js';
import { isHeaderSafeToken, sealPlainFields, snDec, snEnc } from '../../../delivery-secrets.js';
import { readLocalFile, removeLocalFile, userDataFile, writeLocalFile } from '../../../delivery-files.js';
import { log } from '../../../log.js';

// The reMarkable Cloud device token file. Disconnecting removes only this file: the device id and
// the document map stay for the next pairing.

export const RM_CREDS_FILE = 'remarkable-cloud-creds.json';

/** Writes the token sealed (null without a keychain: nothing is stored). A write failure reaches the caller. */
export function saveRemarkableCloudToken(token: string, keychain: Keychain): void {
  writeLocalFile(userDataFile(RM_CREDS_FILE), { token: snEnc(token, keychain) });
}

/** The device token; the empty text when none is stored, it cannot be opened, or it is not safe to send. Never fails. */
export function loadRemarkableCloudToken(keychain: Keychain): string {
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
      log('[rm-cloud] ⚠️ Stored device token is not usable; pair the tablet again');
      return '';
    }
    return token;
  } catch {
    return '';
  }
}

export function clearRemarkableCloudToken(): void {
  removeLocalFile(userDataFile(RM_CREDS_FILE));
}
