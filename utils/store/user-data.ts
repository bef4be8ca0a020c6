// The user-data folder is fixed once at start-up, before any path under it is computed.
// Modules ask for it through here rather than each keeping their own copy.

let userDataPath: string | null = null;

export function setUserDataPath(path: string): void {
  userDataPath = path;
}

export function getUserDataPath(): string {
  if (!userDataPath) throw new Error('The user-data folder has not been fixed yet.');
  return userDataPath;
}

export function hasUserDataPath(): boolean {
  return userDataPath !== null;
}
