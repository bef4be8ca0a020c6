import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { resolveBackupLocation } from '../store/cache-paths.js';
import { isPlannerId } from '../common/ids.js';
import { log } from '../common/log.js';
import { resolvePdfInFolder } from '../store/pdf-name.js';
import { readSettings } from '../store/settings.js';
import { readOwnBytes, readStoreTextAsync, writeFileAtomic } from '../store/state-file.js';
import { readAppVersion } from '../updates/update-schedule.js';
import { DOCUMENT_MAX_BYTES } from '../common/capped-body.js';

// Planners built before the navigation-link fix carry link annotations a Supernote cannot
// follow. The version stamp `.gen-version` keeps the common case cheap: a stamped folder is
// answered without reading its PDF, and a clean scan stamps it.

export const LINK_FIX_BASELINE = '1.4.6';
export const GEN_VERSION_FILE = '.gen-version';

function versionPieces(v: unknown): number[] {
  const text = typeof v === 'string' ? v.trim() : v === null || v === undefined ? '' : String(v).trim();
  const pieces = text.split('.');
  return [0, 1, 2].map((i) => {
    const m = /^\d+/.exec(pieces[i] ?? '');
    return m ? parseInt(m[0], 10) : 0;
  });
}

/** True when version `a` is strictly older than `b`, by their first three numeric pieces. */
export function semverLt(a: unknown, b: unknown): boolean {
  const x = versionPieces(a);
  const y = versionPieces(b);
  for (let i = 0; i < 3; i++) {
    if (x[i] !== y[i]) return x[i]! < y[i]!;
  }
  return false;
}

// A tooltip written as a PDF name, or a go-to action with a named destination.
const STALE_MARKERS = /\/[Tt]ooltip\s*\/|\/D\s*\(/;

/** True when the PDF bytes hold the older link encoding. */
export function pdfLinksAreStale(bytes: Uint8Array | null | undefined): boolean {
  if (!bytes || bytes.length === 0) return false;
  // Latin-1 keeps one character per byte, so nothing multi-byte can hide a marker.
  return STALE_MARKERS.test(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1'));
}

export interface LinkHealWorld {
  appVersion?: () => string;
}

async function readStamp(folder: string): Promise<string> {
  const read = await readStoreTextAsync(join(folder, GEN_VERSION_FILE), { maxBytes: 4096 });
  return read.state === 'ok' ? read.text.trim() : '';
}

/** Whether the planner's cached PDF must be rebuilt for its links. Never throws; a doubt answers false. */
export async function plannerNeedsLinkHeal(plannerFolder: unknown, uuid: string, name: unknown, world: LinkHealWorld = {}): Promise<boolean> {
  try {
    if (typeof plannerFolder !== 'string' || !plannerFolder) return false;
    const st = await fsp.stat(plannerFolder).catch(() => null);
    if (!st?.isDirectory()) return false;
    const stamp = await readStamp(plannerFolder);
    if (stamp && !semverLt(stamp, LINK_FIX_BASELINE)) return false;
    const pdf = await resolvePdfInFolder(plannerFolder, uuid, name, undefined);
    if (!pdf) return false;
    if (pdfLinksAreStale(await readOwnBytes(pdf, DOCUMENT_MAX_BYTES))) return true;
    const version = (world.appVersion ?? readAppVersion)();
    await writeFileAtomic(join(plannerFolder, GEN_VERSION_FILE), version, { mode: 0o600 }).catch(() => undefined);
    return false;
  } catch {
    return false;
  }
}

/** The link-heal answer for a planner of the active device cache folder. */
export async function linkHealStatus(uuid: unknown, name: unknown, world: LinkHealWorld & { settings?: () => unknown } = {}): Promise<{ stale: boolean }> {
  if (!uuid) return { stale: false };
  try {
    // Only a planner id may name a folder.
    if (!isPlannerId(uuid)) return { stale: false };
    const folder = join(resolveBackupLocation((world.settings ?? readSettings)()), 'planners', uuid);
    return { stale: await plannerNeedsLinkHeal(folder, uuid, name, world) };
  } catch (err) {
    log('⚠️ Link heal status failed', { error: err instanceof Error ? err.message : String(err) });
    return { stale: false };
  }
}
