import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { APP_ROOT } from '../store/app-paths.js';
import { log } from '../common/log.js';
import { getRunSecret, RUN_SECRET_HEADER } from '../server/run-secret.js';

// The core's own update checks: it asks its local server, which asks the maker's service.

export type UpdateRecord = Record<string, unknown> & { latestVersion?: string; updateAvailable?: boolean };

export const UPDATE_CHECK_INTERVAL = 30 * 60 * 1000;

/** The installed version: version.json of the application folder, else the fallback (with a warning). */
export function readAppVersion(appDir: string = APP_ROOT, resourcesDir?: string, env: NodeJS.ProcessEnv = process.env): string {
  const candidates = [join(appDir, 'version.json'), ...(resourcesDir ? [join(resourcesDir, 'app', 'version.json')] : [])];
  for (const file of candidates) {
    try {
      const version = (JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown }).version;
      if (typeof version === 'string' && version) return version;
    } catch {
      // Try the next place.
    }
  }
  const fallback = env['VERSION'] || '0.0.0';
  // Updates compare against this answer, so a missing version file must not pass unnoticed.
  log(`⚠️ No readable version.json; the installed version counts as ${fallback}`, { looked: candidates });
  return fallback;
}

/** True when `latest` is newer, comparing dotted parts as numbers (a part that is not one counts 0). */
export function isNewerVersion(latest: string, installed: string): boolean {
  const a = latest.split('.');
  const b = installed.split('.');
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = Number(a[i]);
    const y = Number(b[i]);
    const pa = Number.isFinite(x) ? x : 0;
    const pb = Number.isFinite(y) ? y : 0;
    if (pa !== pb) return pa > pb;
  }
  return false;
}

/** GET /api/check-update on the core's own server, trusting exactly its certificate. */
export function checkForUpdates(port: number, ca: string | null, timeoutMs = 10_000): Promise<UpdateRecord | null> {
  return new Promise((resolve) => {
    const fail = (err: unknown) => {
      log('❌ Error checking for updates:', err instanceof Error ? err.message : String(err));
      resolve(null);
    };
    const req = request(
      `https://localhost:${port}/api/check-update`,
      { ca: ca ?? undefined, servername: 'localhost', timeout: timeoutMs, headers: { accept: 'application/json', [RUN_SECRET_HEADER]: getRunSecret() } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let value: unknown;
          try {
            value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            return fail(new Error(`the local server answered status ${res.statusCode} without a record`));
          }
          const record = value && typeof value === 'object' ? (value as UpdateRecord) : null;
          // The check route answers 500 with its reason in a sentence.
          if (res.statusCode !== 200 || !record) return fail(new Error(typeof record?.['details'] === 'string' ? record['details'] : `status ${res.statusCode}`));
          resolve(record);
        });
        res.on('error', fail);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`the local server did not answer within ${timeoutMs / 1000} s`)));
    req.on('error', fail);
    req.end();
  });
}

export interface UpdateScheduleDeps {
  check: () => Promise<UpdateRecord | null>;
  installedVersion: () => string;
  notify: (record: UpdateRecord) => void;
}

/** One check: the record is sent on only when it names a numerically newer version. */
async function checkOnce(deps: UpdateScheduleDeps, logRecord: boolean): Promise<void> {
  const record = await deps.check();
  const installed = deps.installedVersion();
  if (logRecord) log('info: ', record);
  const latest = record?.latestVersion;
  if (record && typeof latest === 'string' && latest && isNewerVersion(latest, installed)) {
    if (logRecord) log(`🟢 Update found: ${latest}`);
    deps.notify({ ...record, updateAvailable: true });
  }
}

/**
 * One repeating check every 30 minutes. Only a newer version is offered: a manifest that names
 * an older one (a rolled-back release) must not offer a downgrade.
 */
export function scheduleUpdateChecks(deps: UpdateScheduleDeps, interval = UPDATE_CHECK_INTERVAL): NodeJS.Timeout {
  const timer = setInterval(() => void checkOnce(deps, true).catch(() => undefined), interval);
  timer.unref();
  return timer;
}

/** The first check a few seconds after the main window exists, then the repetition. */
export function startUpdateChecks(deps: UpdateScheduleDeps, firstDelayMs = 5000, interval = UPDATE_CHECK_INTERVAL): NodeJS.Timeout {
  const timer = setTimeout(() => {
    void checkOnce(deps, false)
      .catch(() => undefined)
      .finally(() => scheduleUpdateChecks(deps, interval));
  }, firstDelayMs);
  timer.unref();
  return timer;
}
