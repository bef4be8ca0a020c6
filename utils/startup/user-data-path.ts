import { chmodSync, lstatSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

// Which folder holds the user's data: a throw-away one for the smoke test, the capture
// profile's, or the per-OS default. The first rule that works wins.

export interface UserDataInputs {
  smokeTest: boolean;
  /** `VANTIRO_CAPTURE_PROFILE`: "1" for the default capture folder, else a folder path. */
  captureProfile: string;
  platform: NodeJS.Platform;
  home: string;
  /** The roaming application-data folder (Windows). */
  appData: string;
  temp: string;
  pid: number;
  /** Creates a folder with its parents; false when that fails. */
  makeFolder?: (path: string) => boolean;
  /** Creates the smoke test's folder for this user alone; false when that fails. */
  makePrivateFolder?: (path: string) => boolean;
}

const makeFolderSync = (path: string): boolean => {
  try {
    mkdirSync(path, { recursive: true });
    return true;
  } catch {
    return false;
  }
};

/**
 * The smoke test's folder has a name anyone can guess in a folder every user shares, and it gets
 * the installation's key pair. One that is already there and not a folder of this user's own (a
 * link, another owner) counts as one that cannot be made; the one used is this user's alone.
 */
export const makePrivateFolderSync = (path: string): boolean => {
  try {
    mkdirSync(path, { recursive: true, mode: 0o700 });
    const found = lstatSync(path);
    if (!found.isDirectory()) return false;
    const uid = process.getuid?.();
    if (uid !== undefined && found.uid !== uid) return false;
    if ((found.mode & 0o777) !== 0o700) chmodSync(path, 0o700);
    return true;
  } catch {
    return false;
  }
};

export function chooseUserDataPath(input: UserDataInputs): string {
  const makeFolder = input.makeFolder ?? makeFolderSync;
  if (input.smokeTest) {
    const folder = join(input.temp, `vantiro-smoke-${input.pid}`);
    if ((input.makePrivateFolder ?? makePrivateFolderSync)(folder)) return folder;
  }
  if (input.captureProfile) {
    // The capture folder stays between runs so repeated captures show the same data.
    const folder = input.captureProfile === '1' ? join(input.home, 'Library', 'Application Support', 'Vantiro-Capture') : input.captureProfile;
    if (makeFolder(folder)) return folder;
  }
  if (input.platform === 'darwin') return join(input.home, 'Library', 'Application Support', 'Vantiro');
  if (input.platform === 'win32') return join(input.appData, 'Vantiro');
  return join(input.home, '.config', 'Vantiro');
}
