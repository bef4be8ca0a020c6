import { envFileEntries, type ReadText } from './env-file.mjs';

// The environment is completed once at load, before any module reads it: the launch's own
// variables win over the working folder's `.env`, which wins over the application folder's.

/**
 * Fills variables that are not set yet from each file in turn; answers the names it set. A file
 * that is there but not read (not a regular file, too large, unreadable) is skipped with a line.
 */
export function completeEnvironment(
  env: NodeJS.ProcessEnv,
  folders: string[],
  readText?: ReadText,
  log: (message: string) => void = () => undefined,
): string[] {
  const added: string[] = [];
  for (const [name, value] of envFileEntries(folders, readText, log)) {
    if (env[name] !== undefined) continue;
    env[name] = value;
    added.push(name);
  }
  return added;
}

/** Sets `APP_ENV` when the launch left it unset: "production" packaged, "development" otherwise. */
export function fixRunMode(env: NodeJS.ProcessEnv, isPackaged: boolean): string {
  if (!env['APP_ENV']) env['APP_ENV'] = isPackaged ? 'production' : 'development';
  return env['APP_ENV'];
}

export const DEFAULT_PORT = 4200;

/** `PORT` as a usable port number, or null when it is none (not set included). */
function portSetting(env: NodeJS.ProcessEnv): number | null {
  const raw = (env['PORT'] ?? '').trim();
  const port = Number(raw);
  return raw && Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
}

/** The preferred port; anything but a usable port number gives 4200. */
export function preferredPort(env: NodeJS.ProcessEnv): number {
  return portSetting(env) ?? DEFAULT_PORT;
}

/** The line that names a `PORT` the start did not take, and the port it takes instead; null for none set or a usable one. */
export function refusedPortLine(env: NodeJS.ProcessEnv): string | null {
  const raw = (env['PORT'] ?? '').trim();
  if (!raw || portSetting(env) !== null) return null;
  const shown = JSON.stringify(raw.length > 40 ? `${raw.slice(0, 40)}…` : raw);
  return `⚠️ PORT ${shown} is not a port number from 1 to 65535, so Vantiro uses its usual port ${DEFAULT_PORT}.`;
}

export function isSmokeTest(env: NodeJS.ProcessEnv, argv: string[]): boolean {
  return argv.includes('--smoke-test') || env['VANTIRO_SMOKE_TEST'] === '1';
}

export function relativeBackupRoot(env: NodeJS.ProcessEnv): string {
  const value = (env['BACKUP_ROOT'] ?? '').trim();
  return value || 'backups';
}

export function deviceMigrationEnabled(env: NodeJS.ProcessEnv): boolean {
  return env['ENABLE_DEVICE_MIGRATION'] === 'true';
}

export function defaultVersion(env: NodeJS.ProcessEnv): string {
  return env['VERSION'] || '0.0.0';
}

export interface WindowSize {
  width: number;
  height: number;
}

/** The capture profile takes screenshots at a fixed size; never smaller than 1024 x 800. */
export function mainWindowSize(env: NodeJS.ProcessEnv): WindowSize {
  return env['VANTIRO_CAPTURE_PROFILE'] ? { width: 1600, height: 900 } : { width: 1024, height: 800 };
}
