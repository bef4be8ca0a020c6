// A development-only collector of real `.rm` files: once, shortly after start-up, it pulls every
// ink layer of one planner found by name in the reMarkable cloud into the user-data folder. A
// search by name reads every document of the account, so it never runs in a packaged build,
// whatever the environment or the request file says.

import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { log as defaultLog, warn as defaultWarn } from '../../common/log.js';
import { isRecord } from '../../common/records.js';
import { readStoreJson, writeFileAtomic } from '../../store/state-file.js';
import type { CloudWorld } from '../../planner/device/remarkable-cloud/remarkable-cloud.js';
import type { CloudPullOptions } from './ink-pull-rm-cloud.js';
import type { InkPullManifest } from './ink-pull-core.js';

export const INK_PULL_REQUEST_FILE = 'ink-pull-request.json';
export const INK_PULL_RESULT_FILE = 'ink-pull-result.json';
export const INK_PULL_DIR = 'ink-pull';
export const COLLECTOR_DELAY_MS = 6_000;
const COLLECTOR_BUDGET_MS = 600_000;
const PEN = '\u{1F58B}\uFE0F';

export interface InkCollectorWorld {
  userData: string;
  env: NodeJS.ProcessEnv;
  /** The stored reMarkable cloud device token, or empty text. */
  loadToken: () => string;
  /** The cloud lane's pull; loaded on first use by default. */
  pull?: (token: string, options: CloudPullOptions) => Promise<InkPullManifest>;
  /** The cloud client's world (a stand-in's addresses in tests). */
  cloudWorld?: CloudWorld;
  info?: (line: string) => void;
  warn?: (line: string) => void;
  error?: (line: string) => void;
}

export interface InkCollectorResult {
  ok: boolean;
  at: string;
  files?: number;
  outcome?: string;
  error?: string;
}

function say(sink: ((line: string) => void) | undefined, fallback: (line: string) => void, line: string): void {
  try {
    (sink ?? fallback)(line);
  } catch {
    // a failing logger costs the collector nothing
  }
}

function requestedName(world: InkCollectorWorld): string | undefined {
  const fromEnv = world.env['VANTIRO_PULL_INK'];
  const file = join(world.userData, INK_PULL_REQUEST_FILE);
  let name: string | undefined = fromEnv ? fromEnv : undefined;
  if (name === undefined) {
    // Anything but a record naming a file is no usable request.
    const parsed = readStoreJson(file);
    if (isRecord(parsed) && typeof parsed['name'] === 'string') name = parsed['name'];
  }
  try {
    rmSync(file, { force: true });
  } catch {
    // ignored
  }
  return name;
}

async function writeResult(world: InkCollectorWorld, result: InkCollectorResult): Promise<void> {
  try {
    await writeFileAtomic(join(world.userData, INK_PULL_RESULT_FILE), JSON.stringify(result, null, 2));
  } catch {
    // ignored
  }
}

/** One collection; never throws. */
export async function devInkPullCollector(world: InkCollectorWorld): Promise<void> {
  const info = (line: string) => say(world.info, (l) => defaultLog(l), line);
  const error = (line: string) => say(world.error, defaultWarn, line);
  try {
    const token = world.loadToken();
    if (!token) {
      say(world.warn, defaultWarn, `${PEN} [ink-pull] no rM cloud token`);
      return;
    }
    const name = requestedName(world);
    const outDir = join(world.userData, INK_PULL_DIR);
    const pull = world.pull ?? (await import('./ink-pull-rm-cloud.js')).pullPlannerInk;
    const manifest = await pull(token, { name, docId: null, outDir, budgetMs: COLLECTOR_BUDGET_MS, world: world.cloudWorld });
    const files = manifest.files.length;
    if (manifest.outcome !== 'ok') {
      error(`${PEN} [ink-pull] ${manifest.outcome}: ${files} blobs in hand, ${manifest.unobserved.length} not fetched`);
      await writeResult(world, { ok: false, at: new Date().toISOString(), outcome: manifest.outcome, files });
      return;
    }
    info(`${PEN} [ink-pull] ${files} .rm blobs from "${manifest.name}" → ${outDir}`);
    for (const f of manifest.files) info(`${PEN}   ${f.pageId} ${f.bytes}b`);
    await writeResult(world, { ok: true, at: new Date().toISOString(), files });
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    error(`${PEN} [ink-pull] failed: ${message}`);
    await writeResult(world, { ok: false, at: new Date().toISOString(), error: message });
  }
}

export interface ArmOptions {
  isPackaged: boolean;
  delayMs?: number;
}

/**
 * Starts the collector once, some seconds after start-up, when asked for by the variable or the
 * request file. Armed only in an unpackaged build: `APP_ENV` alone never arms it. Answers the
 * collection's promise when armed, null otherwise.
 */
export function armInkCollector(world: InkCollectorWorld, { isPackaged, delayMs = COLLECTOR_DELAY_MS }: ArmOptions): Promise<void> | null {
  if (isPackaged !== false) return null;
  const asked = Boolean(world.env['VANTIRO_PULL_INK']) || existsSync(join(world.userData, INK_PULL_REQUEST_FILE));
  if (!asked) return null;
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => void devInkPullCollector(world).finally(resolve), delayMs);
    timer.unref?.();
  });
}
