// Values fixed from the environment at load, read by modules that call out of the process.

/** The built-in base of the maker's API service; a setting of the build. */
export const BUILT_IN_API_BASE = 'https://api.quovella.com/api/vantiro';

/** The maker's API base: `QUOVELLA_API` when set, else the built-in base. */
export function apiBase(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = (env['QUOVELLA_API'] ?? '').trim();
  return fromEnv || BUILT_IN_API_BASE;
}

/** A development build: not packaged, or `APP_ENV` "development". */
export function isDevelopmentBuild(isPackaged: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return !isPackaged || env['APP_ENV'] === 'development';
}

/** The release manifest under the API base. */
export const RELEASE_MANIFEST_PATH = '/app/updates/manifest';

/** A full package under the API base: `<path>/<version>?platform=&arch=`. */
export const FULL_UPDATE_PATH = '/app/updates/download';
