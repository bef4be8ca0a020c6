import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, promises as fsp, renameSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, join, resolve, win32 } from 'node:path';
import { isPlainName, isPlannerId, isStrictlyInside } from '../common/ids.js';
import { log } from '../common/log.js';
import { normalizeEmail } from '../common/normalize-email.js';
import { PlannerPdfRefused, plannerPdfStat, resolvePdfInFolder } from './pdf-name.js';
import { LinkedOutsideError, realFolderInside } from './real-folders.js';
import { loadSettings, type UserSettings } from './settings.js';
import { readStoreJson } from './state-file.js';
import { getUserDataPath, hasUserDataPath } from './user-data.js';
import { isRecord } from '../common/records.js';

// Where regenerable files live. The cache never goes under Documents: cloud drives replace
// files there by placeholders, and reading one can block or fail.

/** Entries of the devices root that maintenance never treats as device folders. */
export const CACHE_PROTECTED_NAMES: readonly string[] = [
  'remarkable-cloud-creds.json',
  'remarkable-cloud-docmap.json',
  'remarkable-cloud-deviceid.json',
];

const APP_FOLDER = 'Vantiro';
const REMARKABLE = 'reMarkable';

type Rec = Record<string, unknown>;

// ---- roots -------------------------------------------------------------------------------

/**
 * The cache root. Windows keeps it in the local (not roaming) application data, so a large
 * regenerable cache never roams with the profile; elsewhere it is the user-data folder, with
 * the usual folder when the shell could not give one.
 */
export function computeCacheRoot(env: NodeJS.ProcessEnv, platform: string, home: string, userData?: string): string {
  if (platform === 'win32') {
    const local = env['LOCALAPPDATA'];
    const base = local && local.trim() ? local : win32.join(home, 'AppData', 'Local');
    return win32.join(base, APP_FOLDER);
  }
  if (userData) return userData;
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_FOLDER);
  return join(home, '.config', APP_FOLDER);
}

function osHome(): string {
  try {
    return homedir() || tmpdir();
  } catch {
    return tmpdir();
  }
}

export function cacheRoot(): string {
  const userData = hasUserDataPath() ? getUserDataPath() : undefined;
  return computeCacheRoot(process.env, process.platform, osHome(), userData);
}

/** `<cacheRoot>/backups/devices`: always the literal "backups", whatever `BACKUP_ROOT` says. */
export function cacheDevicesRoot(): string {
  return join(cacheRoot(), 'backups', 'devices');
}

/** `<userData>/planners`, the planner definition files. */
export function pathToPlannerFolder(): string {
  return join(getUserDataPath(), 'planners');
}

export function legacyDocumentsRoot(home: string): string {
  return join(home, 'Documents');
}

/** True when the path lies inside a folder named exactly "Documents" (case-sensitive). */
export function isDocumentsPath(p: unknown): boolean {
  const text = typeof p === 'string' ? p : '';
  return /(^|[\\/])Documents[\\/]/.test(text);
}

// ---- the Documents folder and the one-time move --------------------------------------------

/** What the desktop shell can tell about the user's folders; every call may throw. */
export interface ShellPaths {
  getPath?: (name: 'documents' | 'home') => string;
}

/**
 * The Documents folder. Asking the shell can fail (a folder held by a cloud drive, moved or
 * restricted by management) and this runs before any handler of uncaught errors exists, so
 * each source is guarded and the answer is never a throw.
 */
export function safeDocumentsPath(shell: ShellPaths = {}): string {
  const sources: Array<() => string | undefined> = [
    () => shell.getPath?.('documents'),
    () => {
      const home = shell.getPath?.('home');
      return home ? join(home, 'Documents') : undefined;
    },
    () => join(homedir(), 'Documents'),
    () => getUserDataPath(),
    () => tmpdir(),
  ];
  for (const source of sources) {
    try {
      const path = source();
      if (path) return path;
    } catch {
      // next source
    }
  }
  return tmpdir();
}

export type MigrateOutcome = 'moved' | 'skipped-same' | 'skipped-exists' | 'skipped-missing' | 'error';

/**
 * Moves a folder by one rename, only until the new folder exists. A rename never opens a
 * file's content, so a cloud drive's placeholder is never read.
 */
export function migrateDirOnce(oldRoot: string, newRoot: string): MigrateOutcome {
  try {
    const from = resolve(oldRoot);
    const to = resolve(newRoot);
    if (from === to) return 'skipped-same';
    if (existsSync(to)) return 'skipped-exists';
    if (!existsSync(from)) return 'skipped-missing';
    mkdirSync(dirname(to), { recursive: true });
    renameSync(from, to);
    return 'moved';
  } catch {
    return 'error';
  }
}

/** Moves `<Documents>/quovella/devices` (only that folder) to the devices root, once. */
export function migrateCacheOutOfDocuments(shell: ShellPaths = {}): void {
  try {
    const oldRoot = join(safeDocumentsPath(shell), 'quovella', 'devices');
    const newRoot = cacheDevicesRoot();
    if (resolve(oldRoot) === resolve(newRoot)) return;
    const outcome = migrateDirOnce(oldRoot, newRoot);
    if (outcome === 'moved') log(`✅ Migrated planner cache → ${newRoot}`);
    else if (outcome === 'error') log('⚠️ Cache migration skipped (regenerates on demand)');
  } catch {
    log('⚠️ Cache migration skipped (regenerates on demand)');
  }
}

// ---- the active device cache folder --------------------------------------------------------

/** The make of the active profile, else of `device`, else null. */
export function activeMake(settings: Rec): string | null {
  const profiles = settings['deviceProfiles'];
  const activeId = settings['activeProfileId'];
  if (isRecord(profiles) && typeof activeId === 'string' && Object.hasOwn(profiles, activeId)) {
    const profile = profiles[activeId];
    if (isRecord(profile) && typeof profile['make'] === 'string' && profile['make']) return profile['make'];
  }
  const device = settings['device'];
  if (isRecord(device) && typeof device['make'] === 'string' && device['make']) return device['make'];
  return null;
}

/** The account e-mail: `email`, else `email` of `user`; empty when none. */
export function accountEmail(settings: Rec): string {
  const user = settings['user'];
  for (const candidate of [settings['email'], isRecord(user) ? user['email'] : undefined]) {
    const email = normalizeEmail(candidate);
    if (email) return email;
  }
  return '';
}

export function emailKeyHash(email: string): string {
  return createHash('sha1').update(normalizeEmail(email), 'utf8').digest('hex').slice(0, 8);
}

export function cloudKeyFor(deviceId: unknown): string {
  if ((typeof deviceId !== 'string' && typeof deviceId !== 'number') || String(deviceId) === '') return 'remarkable-cloud';
  return `rmcloud-${String(deviceId).replace(/[^A-Za-z0-9]/g, '').slice(0, 8)}`;
}

export interface BackupWorld {
  /** The cache root. */
  base: string;
  /** The `deviceId` of this installation's cloud device id file; undefined when unreadable. */
  readCloudDeviceId: () => unknown;
}

function readCloudDeviceIdFile(): unknown {
  const parsed = readStoreJson(join(getUserDataPath(), 'remarkable-cloud-deviceid.json'));
  return isRecord(parsed) ? parsed['deviceId'] : undefined;
}

/**
 * The active device cache folder. The make guards keep a device of another make that still
 * carries a stale reMarkable lane, tablet id or legacy folder out of the reMarkable folders.
 */
export function chooseBackupLocation(settings: unknown, world: BackupWorld): string {
  const s: Rec = isRecord(settings) ? settings : {};
  const devices = join(world.base, 'backups', 'devices');
  const make = activeMake(s);
  const remarkableOrNone = make === null || make === REMARKABLE;

  if (s['connectionMode'] === 'cloud' && remarkableOrNone) {
    let deviceId: unknown;
    try {
      deviceId = world.readCloudDeviceId();
    } catch {
      deviceId = undefined;
    }
    return join(devices, cloudKeyFor(deviceId));
  }
  if (remarkableOrNone && isPlainName(s['tabletId'])) return join(devices, s['tabletId']);
  const legacy = s['backupLocation'];
  // It can arrive back from another computer's account copy, so a Documents value is never used.
  if (remarkableOrNone && typeof legacy === 'string' && legacy && !isDocumentsPath(legacy) && isStrictlyInside(world.base, legacy)) {
    return legacy;
  }
  const email = accountEmail(s);
  if (email) return join(devices, `${make === 'Supernote' ? 'sncloud' : 'acct'}-${emailKeyHash(email)}`);
  return join(devices, 'default');
}

export function resolveBackupLocation(settings?: unknown, world?: Partial<BackupWorld>): string {
  let base: string;
  try {
    base = world?.base ?? cacheRoot();
  } catch {
    base = join(tmpdir(), APP_FOLDER);
  }
  try {
    return chooseBackupLocation(settings, { base, readCloudDeviceId: world?.readCloudDeviceId ?? readCloudDeviceIdFile });
  } catch {
    return join(base, 'backups', 'devices', 'default');
  }
}

/** The active device cache folder of the stored settings, absolute; "" when that fails. */
export function resolvedActiveBackupPath(): string {
  try {
    return resolve(resolveBackupLocation(loadSettings()));
  } catch {
    return '';
  }
}

// ---- planners ------------------------------------------------------------------------------

/** The planner ids of `planners`: id texts, or records with a `uuid` in older files. */
export function knownPlannerUuids(settings: unknown): Set<string> {
  const ids = new Set<string>();
  const list = isRecord(settings) ? settings['planners'] : undefined;
  if (!Array.isArray(list)) return ids;
  for (const entry of list) {
    const id = typeof entry === 'string' ? entry : isRecord(entry) ? entry['uuid'] : undefined;
    if (typeof id === 'string' && id) ids.add(id);
  }
  return ids;
}

export interface PlannerPdfHints {
  name: string;
  recorded: string;
}

/** The display name and the last generation's PDF file name, from the planner's definition. */
export async function readPlannerPdfHints(uuid: unknown): Promise<PlannerPdfHints> {
  const none = { name: '', recorded: '' };
  if (!isPlannerId(uuid)) return none;
  try {
    const parsed = readStoreJson(join(pathToPlannerFolder(), `${uuid}.json`));
    if (!isRecord(parsed)) return none;
    const settings = isRecord(parsed['settings']) ? parsed['settings'] : {};
    const post = isRecord(parsed['postProcess']) ? parsed['postProcess'] : {};
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return { name: text(settings['visibleName']) || text(settings['name']), recorded: text(post['pdfFile']) };
  } catch {
    return none;
  }
}

/**
 * The planner's PDF: the one the delivery lanes push, the one the user is shown and the one
 * generation wrote are always this same file. Null when there is none; a link or anything but a
 * regular file at its name fails with `PlannerPdfRefused`, whose message is the user's sentence.
 */
export async function resolvePlannerPdfPath(uuid: string, settings: unknown): Promise<string | null> {
  if (!isPlannerId(uuid)) return null;
  try {
    const hints = await readPlannerPdfHints(uuid);
    const folder = join(resolveBackupLocation(settings), 'planners', uuid);
    // A folder that a link leads out of its root is never read from: a lane would send an outside PDF.
    if (await realFolderInside(cacheRoot(), folder, 'the planner folder leads outside the cache', { create: false })) {
      const found = await resolvePdfInFolder(folder, uuid, hints.name, hints.recorded);
      if (found) return found;
    }
    const legacyFolder = join(pathToPlannerFolder(), uuid);
    if (!(await realFolderInside(getUserDataPath(), legacyFolder, 'the older planner folder leads outside the app data', { create: false }))) return null;
    const legacy = join(legacyFolder, `${uuid}.pdf`);
    return (await plannerPdfStat(legacy)) ? legacy : null;
  } catch (err) {
    if (err instanceof PlannerPdfRefused) {
      log(`⚠️ Planner PDF refused: ${err.kind} stands at its name`, { uuid, name: basename(err.path) });
      throw err;
    }
    if (err instanceof LinkedOutsideError) log(`⚠️ Planner PDF not read: ${err.message} through a link`, { uuid });
    return null;
  }
}

/**
 * The planner's PDF as a delivery lane looks it up: its path, or the sentence of a refusal
 * (`PlannerPdfRefused`), which the lane answers instead of sending anything. Both null when
 * there is no PDF or the id is not a planner's.
 */
export async function findPlannerPdf(uuid: unknown, settings: unknown): Promise<{ pdfPath: string | null; refused: string | null }> {
  if (!isPlannerId(uuid)) return { pdfPath: null, refused: null };
  try {
    return { pdfPath: await resolvePlannerPdfPath(uuid, settings), refused: null };
  } catch (err) {
    if (err instanceof PlannerPdfRefused) return { pdfPath: null, refused: err.message };
    throw err;
  }
}

// ---- sizes and names -----------------------------------------------------------------------

/** Bytes of the regular files below a folder; links are neither counted nor followed. */
export async function dirSizeBytes(dir: string): Promise<number> {
  let entries;
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) total += await dirSizeBytes(path);
    else if (entry.isFile()) {
      try {
        total += (await fsp.lstat(path)).size;
      } catch {
        // gone or unreadable: counts nothing
      }
    }
  }
  return total;
}

/** Sub-folders of a device folder's `planners` folder; 0 when it cannot be read. */
export async function countPlannerFolders(deviceDir: string): Promise<number> {
  try {
    const entries = await fsp.readdir(join(deviceDir, 'planners'), { withFileTypes: true });
    return entries.filter((e) => e.isDirectory()).length;
  } catch {
    return 0;
  }
}

/** A direct child of `root` named by a plain name, or null. */
export function directChild(root: string, name: unknown): string | null {
  if (!isPlainName(name)) return null;
  const base = resolve(root);
  const target = resolve(base, name);
  return dirname(target) === base ? target : null;
}

/** The device folder a name from the UI names, or null when the name is not acceptable. */
export function resolveDeviceFolderSafe(name: unknown): string | null {
  if (typeof name !== 'string' || CACHE_PROTECTED_NAMES.includes(name)) return null;
  return directChild(cacheDevicesRoot(), name);
}


