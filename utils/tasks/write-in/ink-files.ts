import { chmodSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getUserDataPath, hasUserDataPath } from '../../store/user-data.js';
import { resolveAreas } from '../rows/task-areas.js';
import { readStoreBytes, readStoreJson } from '../../store/state-file.js';

// This computer's handwriting crops and the planners handwriting can serve. Crops reach the UI
// only as data addresses, never as file paths.

export const PNG_SIG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
export const CROP_MAX_BYTES = 409_600;
const ORIGIN_RE = /^[0-9a-f]{40}$/;

/** `<userData>/ink-crops`, or null when the user-data folder cannot be named. */
export function inkCropDir(): string | null {
  try {
    return hasUserDataPath() ? join(getUserDataPath(), 'ink-crops') : null;
  } catch {
    return null;
  }
}

/** Removes the crop folder whole; a missing folder counts as removed. */
export function clearCrops(dir: string | null): boolean {
  if (!dir) return true;
  try {
    rmSync(dir, { recursive: true, force: true });
    return true;
  } catch {
    return false;
  }
}

/**
 * Keeps the very PNG that was read as `<originId>.png`. Readable by this user only, like a
 * credential file: a crop shows the user's handwriting.
 */
export function saveCrop(dir: string | null | undefined, originId: unknown, png: unknown): boolean {
  const id = typeof originId === 'string' ? originId : '';
  if (!dir || !ORIGIN_RE.test(id) || !(png instanceof Uint8Array) || png.length < PNG_SIG.length) return false;
  if (!Buffer.from(png.buffer, png.byteOffset, PNG_SIG.length).equals(PNG_SIG)) return false;
  const file = join(dir, `${id}.png`);
  const temp = `${file}.${process.pid}.tmp`;
  try {
    mkdirSync(dir, { recursive: true });
    // A temporary file left by a crash may carry another mode; a new one is made 0600.
    rmSync(temp, { force: true });
    writeFileSync(temp, png, { mode: 0o600, flag: 'wx' });
    chmodSync(temp, 0o600);
    renameSync(temp, file);
    return true;
  } catch {
    try {
      rmSync(temp, { force: true });
    } catch {
      // Nothing more to do: a crop is a convenience.
    }
    return false;
  }
}

export function cropDataUrl(dir: string | null, originId: unknown): string | null {
  const id = originId === undefined || originId === null ? '' : String(originId);
  if (!dir || !ORIGIN_RE.test(id)) return null;
  const read = readStoreBytes(join(dir, `${id}.png`), CROP_MAX_BYTES);
  if (read.state !== 'ok') return null;
  const bytes = read.bytes;
  if (bytes.length < PNG_SIG.length || !bytes.subarray(0, 8).equals(PNG_SIG)) return null;
  return `data:image/png;base64,${bytes.toString('base64')}`;
}

const MODELS: Record<string, string> = {
  move: 'reMarkable Move', pro: 'reMarkable Pro', 'rm 1': 'reMarkable 1', 'rm 2': 'reMarkable 2', pure: 'reMarkable Pure',
  '1': 'reMarkable 1', '2': 'reMarkable 2', 'remarkable 1': 'reMarkable 1', 'remarkable 2': 'reMarkable 2',
  'remarkable pro': 'reMarkable Pro', 'remarkable move': 'reMarkable Move', 'remarkable pure': 'reMarkable Pure',
};

/** The device key of a saved device, as the UI computes it. */
export function inkDeviceKey(device: unknown): string {
  if (device === undefined || device === null) return 'reMarkable Pro';
  let model: string;
  if (typeof device === 'string') {
    if (device === 'other') return 'other';
    model = device;
  } else if (typeof device === 'object') {
    const d = device as { make?: unknown; model?: unknown };
    const make = d.make === undefined ? 'reMarkable' : d.make;
    if (make !== 'reMarkable') return 'other';
    model = typeof d.model === 'string' ? d.model : '';
  } else {
    return 'reMarkable Pro';
  }
  const key = model.trim().toLowerCase();
  return Object.prototype.hasOwnProperty.call(MODELS, key) ? MODELS[key]! : 'reMarkable Pro';
}

/** Saved planners handwriting can serve: lumora, for the Pro, with marked Top Three or Tasks rows. */
export function inkSupportedPlanners(plannerDir?: string): string[] {
  const found: string[] = [];
  let dir: string;
  let names: string[];
  try {
    dir = plannerDir ?? join(getUserDataPath(), 'planners');
    names = readdirSync(dir);
  } catch {
    return found;
  }
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    try {
      const def = readStoreJson(join(dir, name)) as { settings?: Record<string, unknown> } | null | undefined;
      const settings = def?.settings;
      if (!settings || settings['plannerType'] !== 'lumora' || inkDeviceKey(settings['device']) !== 'reMarkable Pro') continue;
      const areas = resolveAreas('lumora', settings['lumoraDay'] ?? {});
      const marked = (style: string | undefined) => style === 'checkbox' || style === 'circle';
      if (areas && (marked(areas.topThree.style) || marked(areas.tasks.style))) found.push(name.slice(0, -'.json'.length));
    } catch {
      // An unreadable definition is passed over.
    }
  }
  return found;
}

/** A crop whose origin no planner knows is kept this long after it was written. */
export const CROP_KEEP_MS = 30 * 86_400_000;

/** Lists the folder once; the test answers whether an origin has a crop. */
export function hasCropIn(dir: string | null | undefined): (originId: string) => boolean {
  let names = new Set<string>();
  try {
    if (dir) names = new Set(readdirSync(dir));
  } catch {
    names = new Set();
  }
  return (originId) => typeof originId === 'string' && ORIGIN_RE.test(originId) && names.has(`${originId}.png`);
}

/**
 * Removes the crops nobody will show again: of an origin that is final, empty or dismissed,
 * and of an origin no planner knows once it is older than `CROP_KEEP_MS`. Other files stay.
 */
export function pruneCrops(dir: string | null | undefined, origins: ReadonlyMap<string, unknown> | Record<string, unknown>, now: number = Date.now()): number {
  if (!dir) return 0;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  const known = (id: string): unknown =>
    origins instanceof Map ? origins.get(id) : Object.prototype.hasOwnProperty.call(origins, id) ? (origins as Record<string, unknown>)[id] : undefined;
  const has = (id: string): boolean => (origins instanceof Map ? origins.has(id) : Object.prototype.hasOwnProperty.call(origins, id));
  let removed = 0;
  for (const name of names) {
    const m = /^([0-9a-f]{40})\.png$/.exec(name);
    if (!m) continue;
    const id = m[1]!;
    const file = join(dir, name);
    let drop = false;
    if (has(id)) {
      const o = known(id);
      const rec = o && typeof o === 'object' ? (o as Record<string, unknown>) : {};
      drop = (typeof rec['finalAt'] === 'string' && rec['finalAt'] !== '') || rec['state'] === 'empty' || rec['state'] === 'dismissed';
    } else {
      try {
        drop = now - statSync(file).mtimeMs > CROP_KEEP_MS;
      } catch {
        drop = false;
      }
    }
    if (!drop) continue;
    try {
      rmSync(file);
      removed++;
    } catch {
      // Tried again at the next pruning.
    }
  }
  return removed;
}
