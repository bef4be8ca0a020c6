import { mkdirSync } from 'node:fs';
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
}

const makeFolderSync = (path: string): boolean => {
  try {
    mkdirSync(path, { recursive: true });
    return true;
  } catch {
    return false;
  }
};

export function chooseUserDataPath(input: UserDataInputs): string {
  const makeFolder = input.makeFolder ?? makeFolderSync;
  if (input.smokeTest) {
    const folder = join(input.temp, `vantiro-smoke-${input.pid}`);
    if (makeFolder(folder)) return folder;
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
