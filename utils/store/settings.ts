import { randomUUID } from 'node:crypto';
import { promises as fsp, existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { z } from 'zod';
import { channelEntry, type ChannelEntry } from '../common/channel-entry.js';
import { getClientIp } from '../server/client-ip.js';
import { log } from '../common/log.js';
import { normalizeEmail } from '../common/normalize-email.js';
import { syncSettingsToFirebase } from './settings-sync.js';
import { defaultVersion } from '../startup/environment.js';
import { asideName, readStoreText, writeJsonAtomic } from './state-file.js';
import { getUserDataPath } from './user-data.js';
import { isRecord } from '../common/records.js';

// The core's settings.json: the copy that counts for generation and delivery. Every write
// goes through one promise chain and merges into what is on disk, so a caller holding an
// older record never drops what another writer stored meanwhile.

export type UserSettings = Record<string, unknown>;

export const DEFAULT_FOLDER_ROOT = 'Quovella/planners';

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** `<userData>/settings.json`. */
export function settingsFilePath(): string {
  return join(getUserDataPath(), 'settings.json');
}

// ---- reading -------------------------------------------------------------------------------

/** `text` is the file as it stands, for the copy kept before a write drops a field of it. */
type Parsed = { state: 'ok'; value: UserSettings; text: string } | { state: 'missing' } | { state: 'failed'; error: string };

function parseSettingsFile(file: string): Parsed {
  const read = readStoreText(file);
  if (read.state === 'missing') return { state: 'missing' };
  if (read.state === 'odd') return { state: 'failed', error: `settings.json ${read.reason}.` };
  if (read.state === 'unopenable') return { state: 'failed', error: read.error.message };
  // An empty file holds nothing to keep: a first start that left one behind is no start at all.
  if (read.text === '') return { state: 'missing' };
  const text = read.text;
  try {
    const value: unknown = JSON.parse(text);
    if (value === null) return { state: 'ok', value: {}, text };
    if (!isRecord(value)) return { state: 'failed', error: 'settings.json does not hold a settings record.' };
    return { state: 'ok', value, text };
  } catch {
    // The parser's message quotes the file's text, which can hold device passwords.
    return { state: 'failed', error: 'settings.json is not valid JSON.' };
  }
}

/** The read repairs, made on the answer only; they reach the file with the next write. */
export function repairSettings(doc: UserSettings): UserSettings {
  const out = { ...doc };
  const map = out['remarkableFolderMap'];
  if (typeof map !== 'object' || map === null) out['remarkableFolderMap'] = {};
  if (!isNonBlank(out['remarkableFolderRoot'])) out['remarkableFolderRoot'] = DEFAULT_FOLDER_ROOT;
  if (!isNonBlank(out['version'])) out['version'] = defaultVersion(process.env);
  return out;
}

function isNonBlank(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

/** The settings, repaired; the default record when the file is missing or unreadable. Never throws. */
export function loadSettings(): UserSettings {
  try {
    const parsed = parseSettingsFile(settingsFilePath());
    if (parsed.state === 'ok') return repairSettings(parsed.value);
    if (parsed.state === 'failed') log('❌ Failed to read settings.json', { error: parsed.error });
  } catch (err) {
    log('❌ Failed to read settings.json', { error: errorText(err) });
  }
  return { version: defaultVersion(process.env), remarkableFolderRoot: DEFAULT_FOLDER_ROOT, remarkableFolderMap: {}, planners: [] };
}

/** The settings as stored; `{}` when the file is missing or unreadable. Never throws. */
export function readSettings(): UserSettings {
  try {
    const parsed = parseSettingsFile(settingsFilePath());
    if (parsed.state === 'ok') return parsed.value;
    if (parsed.state === 'missing') log('⚠️ Settings file not found.');
    else log('❌ Failed to read settings.json', { error: parsed.error });
  } catch (err) {
    log('❌ Failed to read settings.json', { error: errorText(err) });
  }
  return {};
}

export interface SettingsFileState {
  /** `unreadable`: the file is there but cannot be opened or parsed, so no write reaches it. */
  state: 'ok' | 'missing' | 'unreadable';
  path: string;
  /** While the last write did not land (a full disk, a folder that cannot be written): the system's code for why. */
  saveFailed?: string;
}

/** Why the last write of settings.json failed; null once a write lands. */
let writeFault: { code: string } | null = null;

/** Whether settings.json can be read, and whether the last write landed, for the window to tell the user. Never throws. */
export function settingsFileState(): SettingsFileState {
  const path = settingsFilePath();
  try {
    const parsed = parseSettingsFile(path);
    if (parsed.state === 'failed') return { state: 'unreadable', path };
    return writeFault ? { state: parsed.state, path, saveFailed: writeFault.code } : { state: parsed.state, path };
  } catch {
    return { state: 'unreadable', path };
  }
}

// ---- the merge -----------------------------------------------------------------------------

/** The id an entry of `planners` names: a text, or the `uuid` of an older record. */
function plannerKey(entry: unknown): string {
  if (typeof entry === 'string') return `id:${entry}`;
  if (isRecord(entry) && typeof entry['uuid'] === 'string') return `id:${entry['uuid']}`;
  return `raw:${JSON.stringify(entry) ?? String(entry)}`;
}

/** Stored ids in their order, then incoming ones not yet among them; a write never drops a planner. */
export function unitePlanners(stored: unknown, incoming: unknown): unknown {
  if (!Array.isArray(stored) && !Array.isArray(incoming)) return stored ?? [];
  const seen = new Set<string>();
  const out: unknown[] = [];
  for (const entry of [...(Array.isArray(stored) ? stored : []), ...(Array.isArray(incoming) ? incoming : [])]) {
    const key = plannerKey(entry);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(entry);
  }
  return out;
}

/**
 * When the user made each change a window sends (milliseconds on this computer's clock), per
 * key; and, per key, when the change that last landed was made.
 */
export type ChangeTimes = Readonly<Record<string, number>>;

/**
 * The incoming changes made before the change of their key that last landed: a window that
 * could not save for a while sends its user's change late, and must not put it back over what
 * another window's user set after it.
 */
export function changesOverruled(incoming: UserSettings, changedAt: ChangeTimes, landedAt: ChangeTimes): string[] {
  // The planner list only gains ids: a late one adds its planners and takes none away.
  return Object.keys(incoming).filter((key) => {
    if (key === 'planners') return false;
    const at = Object.hasOwn(changedAt, key) ? changedAt[key] : undefined;
    const last = Object.hasOwn(landedAt, key) ? landedAt[key] : undefined;
    return at !== undefined && last !== undefined && at < last;
  });
}

/**
 * One write's document: the stored keys, overlaid by every incoming key that carries a value
 * (an explicit null is a value), with the keys whose merge has its own rule. A change older
 * than the last landed change of its key leaves the stored value.
 */
export function mergeSettings(stored: UserSettings, incoming: UserSettings, clientIp: string, changedAt: ChangeTimes = {}, landedAt: ChangeTimes = {}): UserSettings {
  const overruled = new Set(changesOverruled(incoming, changedAt, landedAt));
  const given: UserSettings = {};
  for (const [key, value] of Object.entries(incoming)) if (value !== undefined && !overruled.has(key)) given[key] = value;
  const doc: UserSettings = { ...stored, ...given };
  doc['planners'] = unitePlanners(stored['planners'], given['planners']);
  doc['clientIp'] = clientIp;
  const map = given['remarkableFolderMap'];
  const storedMap = stored['remarkableFolderMap'];
  doc['remarkableFolderMap'] =
    isRecord(map) && Object.keys(map).length > 0 ? map : typeof storedMap === 'object' && storedMap !== null ? storedMap : {};
  doc['remarkableFolderRoot'] = isNonBlank(given['remarkableFolderRoot'])
    ? given['remarkableFolderRoot']
    : isNonBlank(stored['remarkableFolderRoot'])
      ? stored['remarkableFolderRoot']
      : DEFAULT_FOLDER_ROOT;
  doc['calendarFeeds'] = Array.isArray(given['calendarFeeds'])
    ? given['calendarFeeds']
    : Array.isArray(stored['calendarFeeds'])
      ? stored['calendarFeeds']
      : [];
  return doc;
}

// ---- the write chain -----------------------------------------------------------------------

let chain: Promise<unknown> = Promise.resolve(true);

/** Runs `run` after every run queued before it, whatever their outcome. */
function enqueue<T>(run: () => Promise<T>): Promise<T> {
  const next = chain.then(run, run);
  chain = next.catch(() => undefined);
  return next;
}

async function writeSettingsFile(doc: UserSettings): Promise<void> {
  await writeJsonAtomic(settingsFilePath(), doc);
}

/** The fields the core keeps in one type only; a write replaces a value of another type. */
const KEPT_TYPES: Record<string, (value: unknown) => boolean> = {
  planners: Array.isArray,
  calendarFeeds: Array.isArray,
  remarkableFolderMap: (value) => typeof value === 'object',
  remarkableFolderRoot: (value) => typeof value === 'string',
};

/** The stored fields whose value has a type the core does not keep (null holds nothing). */
function wrongTyped(stored: UserSettings): string[] {
  return Object.entries(KEPT_TYPES)
    .filter(([key, fits]) => Object.hasOwn(stored, key) && stored[key] !== null && stored[key] !== undefined && !fits(stored[key]))
    .map(([key]) => key);
}

/** The stored fields of a wrong type that `written` no longer holds as they were. */
export function droppedFields(stored: UserSettings, written: UserSettings): string[] {
  return wrongTyped(stored).filter((key) => JSON.stringify(written[key]) !== JSON.stringify(stored[key]));
}

/** Wrong-typed values this process has kept in a copy, to that copy's name. */
const keptIn = new Map<string, string>();
const keptKey = (file: string, doc: UserSettings, key: string): string => `${file}\u0000${key}\u0000${JSON.stringify(doc[key])}`;

/**
 * Writes `doc` over the file `parsed` read. Before a write drops a stored field of the wrong
 * type, the file is kept once as `settings.json.unreadable-<ms>` (0600: it holds the device
 * password), so what the user had is not lost; without that copy nothing is written.
 */
async function writeOver(parsed: Parsed, doc: UserSettings): Promise<void> {
  try {
    await keepWrongTypedAside(parsed, doc);
    await writeSettingsFile(doc);
    writeFault = null;
  } catch (err) {
    // Remembered for the window, which tells the user and saves again until a write lands.
    writeFault = { code: (err as NodeJS.ErrnoException).code ?? 'EIO' };
    throw err;
  }
}

async function keepWrongTypedAside(parsed: Parsed, doc: UserSettings): Promise<void> {
  if (parsed.state === 'ok') {
    const file = settingsFilePath();
    const dropped = droppedFields(parsed.value, doc);
    if (dropped.length > 0) {
      let copy = keptIn.get(keptKey(file, parsed.value, dropped[0]!));
      if (!copy || !dropped.every((key) => keptIn.has(keptKey(file, parsed.value, key)))) {
        copy = await keepAside(file, parsed.text);
        for (const key of wrongTyped(parsed.value)) keptIn.set(keptKey(file, parsed.value, key), copy);
      }
      log(`⚠️ settings.json: could not read ${dropped.join(', ')} (a value of the wrong type); the file as it was is kept as ${basename(copy)}`);
    }
  }
}

async function keepAside(file: string, text: string): Promise<string> {
  const stem = `${file}.unreadable-${Date.now()}`;
  for (let n = 0; ; n++) {
    const name = n === 0 ? stem : `${stem}-${n}`;
    try {
      await fsp.writeFile(name, text, { mode: 0o600, flag: 'wx' });
      return name;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      // A full disk can leave a cut copy behind: only a whole one is kept.
      await fsp.rm(name, { force: true }).catch(() => undefined);
      throw err;
    }
  }
}

/** Per key, when the change that last landed in settings.json was made; kept for this run. */
const landedChanges: Record<string, number> = {};

/** A window's change times: finite numbers by key; anything else is no time. */
function changeTimesOf(value: unknown): ChangeTimes {
  const out: Record<string, number> = {};
  if (!isRecord(value)) return out;
  for (const [key, at] of Object.entries(value)) if (typeof at === 'number' && Number.isFinite(at)) out[key] = at;
  return out;
}

async function saveSettingsRun(data: unknown, changedAt: ChangeTimes): Promise<boolean> {
  try {
    const clientIp = getClientIp();
    const parsed = parseSettingsFile(settingsFilePath());
    if (parsed.state === 'failed') {
      // A file that exists is never replaced by one built without it.
      log('❌ settings.json could not be read; nothing was written', { error: parsed.error });
      return false;
    }
    const stored = parsed.state === 'ok' ? parsed.value : {};
    const incoming = isRecord(data) ? data : {};
    const overruled = changesOverruled(incoming, changedAt, landedChanges);
    const doc = mergeSettings(stored, incoming, clientIp, changedAt, landedChanges);
    await writeOver(parsed, doc);
    for (const [key, at] of Object.entries(changedAt)) {
      if (incoming[key] !== undefined && !overruled.includes(key)) landedChanges[key] = Math.max(at, landedChanges[key] ?? at);
    }
    if (overruled.length) log(`⚠️ settings.json: kept the stored ${overruled.join(', ')}: a change made after the one sent now had landed`);
    if (typeof doc['email'] === 'string' && doc['email'] !== '') {
      try {
        await syncSettingsToFirebase(doc['email'], doc);
      } catch (err) {
        log(`⚠️ Account settings sync not sent: ${errorText(err)}`);
      }
    }
    return true;
  } catch (err) {
    log('❌ Failed to save settings', { error: errorText(err) });
    return false;
  }
}

/**
 * Merges a partial or whole settings record into settings.json; true when written. Never rejects.
 * `changedAt` gives, per key, when the user made the change the record carries.
 */
export function saveSettings(data: unknown, changedAt?: unknown): Promise<boolean> {
  const times = changeTimesOf(changedAt);
  return enqueue(() => saveSettingsRun(data, times));
}

export type PlannerIdAnswer = { success: true } | { success: false; error: string };

/** Appends a planner id to `planners` as one run of the write chain; no other key changes. */
export function addPlannerIdToSettings(uuid: unknown): Promise<PlannerIdAnswer> {
  return enqueue(async (): Promise<PlannerIdAnswer> => {
    try {
      if (typeof uuid !== 'string' || !uuid.trim()) return { success: false, error: 'uuid required' };
      const parsed = parseSettingsFile(settingsFilePath());
      if (parsed.state === 'failed') return { success: false, error: parsed.error };
      const doc = parsed.state === 'ok' ? { ...parsed.value } : {};
      const planners = Array.isArray(doc['planners']) ? [...(doc['planners'] as unknown[])] : [];
      if (!planners.some((entry) => plannerKey(entry) === plannerKey(uuid))) {
        planners.push(uuid);
        doc['planners'] = planners;
        await writeOver(parsed, doc);
      }
      return { success: true };
    } catch (err) {
      log('❌ Failed to add the planner id to the settings', { error: errorText(err) });
      return { success: false, error: errorText(err) };
    }
  });
}

// ---- this computer's id ------------------------------------------------------------------------

/**
 * Makes this computer's `deviceId` once: a random id kept in the local settings only (the
 * account copy never carries it), so that two computers of one account never share one. A
 * stored id is never replaced. Runs as one run of the write chain, changes no other key and
 * sends no account copy; answers the id, or null when the file cannot be read or written.
 */
export function ensureDeviceId(makeId: () => string = randomUUID): Promise<string | null> {
  return enqueue(async () => {
    try {
      const parsed = parseSettingsFile(settingsFilePath());
      if (parsed.state === 'failed') {
        log('❌ settings.json could not be read; no computer id was made', { error: parsed.error });
        return null;
      }
      const doc = parsed.state === 'ok' ? { ...parsed.value } : {};
      const stored = doc['deviceId'];
      if (typeof stored === 'string' && stored.trim() !== '') return stored;
      doc['deviceId'] = makeId();
      await writeOver(parsed, doc);
      log('🆔 This computer got its id');
      return doc['deviceId'] as string;
    } catch (err) {
      log('❌ Could not keep this computer\'s id in settings.json', { error: errorText(err) });
      return null;
    }
  });
}

// ---- the planner check at start-up ---------------------------------------------------------

/**
 * Brings the planner list and the planner definition files into line: unreadable definitions
 * go to `quarantine`, files missing from the list are added, listed ids without a file are
 * removed. Runs once at start-up; it only logs and never throws.
 */
export function diagnoseLocalPlannerData(plannersFolder?: string): Promise<void> {
  return enqueue(async () => {
    try {
      await checkPlanners(plannersFolder ?? join(getUserDataPath(), 'planners'));
    } catch (err) {
      log('❌ Planner integrity check stopped', { error: errorText(err) });
    }
  });
}

async function checkPlanners(plannersFolder: string): Promise<void> {
  const quarantine = join(plannersFolder, 'quarantine');
  await fsp.mkdir(quarantine, { recursive: true });

  let parsed = parseSettingsFile(settingsFilePath());
  if (parsed.state === 'failed') {
    log('❌ settings.json unreadable', { error: parsed.error });
    return;
  }
  // A first start has no settings file yet: no error, and nothing to write unless planner files are there.
  const firstStart = parsed.state === 'missing';
  const settings: UserSettings = parsed.state === 'ok' ? { ...parsed.value } : {};
  let planners: unknown[] = Array.isArray(settings['planners']) ? [...(settings['planners'] as unknown[])] : [];
  const recovered = settings['recoveredPlanners'];
  if (Array.isArray(recovered) && recovered.length > 0) {
    planners = unitePlanners(planners, recovered) as unknown[];
    delete settings['recoveredPlanners'];
    settings['planners'] = planners;
    await writeOver(parsed, settings);
    // The file now holds what was written; the next write is measured against that.
    parsed = { state: 'ok', value: { ...settings }, text: JSON.stringify(settings, null, 2) };
    log('⚠️ Recovered planners merged into the planner list', { count: recovered.length });
  }
  settings['planners'] = planners;

  let entries;
  try {
    entries = await fsp.readdir(plannersFolder, { withFileTypes: true });
  } catch (err) {
    log('❌ Planner folder could not be listed', { error: errorText(err) });
    return;
  }
  const present: string[] = [];
  const listedIds = new Set(planners.filter((p): p is string => typeof p === 'string').map((p) => p.trim()));
  for (const entry of entries) {
    if (!entry.name.endsWith('.json')) continue;
    const id = entry.name.slice(0, -'.json'.length);
    // A folder at a listed planner's file name cannot be opened as one: the planner is kept and
    // named, as an unopenable file is. Any other folder is not a planner.
    if (!entry.isFile() && !(entry.isDirectory() && listedIds.has(id))) continue;
    const file = join(plannersFolder, entry.name);
    const read = readStoreText(file);
    if (read.state === 'missing') continue;
    if (read.state === 'unopenable') {
      // Not damaged: a start under another user (sudo) leaves files this user may not open. The
      // planner stays where it is and in the list, and the planner list says which and why.
      log(`⚠️ Planner file ${entry.name} cannot be opened; it stays where it is and in the list`, { error: read.error.message });
      present.push(id);
      continue;
    }
    let content: unknown;
    try {
      content = read.state === 'ok' ? JSON.parse(read.text) : undefined;
    } catch {
      content = undefined;
    }
    if (typeof content !== 'object' || content === null) {
      const kept = quarantineName(quarantine, entry.name);
      log(`⚠️ Planner file unreadable, moved to quarantine: ${basename(kept)}`);
      try {
        await fsp.rename(file, kept);
      } catch (err) {
        log(`⚠️ Could not quarantine ${entry.name}`, { error: errorText(err) });
      }
      continue;
    }
    present.push(id);
    const meta = (content as Record<string, unknown>)['meta'];
    if (isRecord(meta) && meta['uuid'] !== undefined && meta['uuid'] !== null && meta['uuid'] !== '' && meta['uuid'] !== id) {
      log(`⚠️ Planner file ${entry.name} named another uuid; fixed`);
      try {
        meta['uuid'] = id;
        await writeJsonAtomic(file, content);
      } catch (err) {
        log(`⚠️ Could not rewrite ${entry.name}`, { error: errorText(err) });
      }
    }
  }

  if (firstStart && present.length === 0) return;
  const presentSet = new Set(present);
  const listed = new Set(planners.filter((p): p is string => typeof p === 'string').map((p) => p.trim()));
  const next: unknown[] = [];
  for (const entry of planners) {
    if (typeof entry === 'string' && !presentSet.has(entry.trim())) {
      log(`- ${entry.trim()} (no planner file)`);
      continue;
    }
    next.push(entry);
  }
  for (const id of present) {
    if (listed.has(id)) continue;
    listed.add(id);
    next.push(id);
    log(`+ ${id} (planner file not in the list)`);
  }
  settings['planners'] = next;
  try {
    await writeOver(parsed, settings);
    if (firstStart) log('📄 A new settings file was made for the planner files found');
  } catch (err) {
    log('❌ Could not write settings.json after the planner check', { error: errorText(err) });
  }
  log('✅ Planner integrity check complete');
}

/**
 * The file's own name in the quarantine folder, or a set-aside name beside it when a copy kept
 * earlier holds that name: a planner broken twice keeps both copies.
 */
function quarantineName(quarantine: string, name: string): string {
  const own = join(quarantine, name);
  return existsSync(own) ? asideName(own, Date.now()) : own;
}

// ---- bridge channels -----------------------------------------------------------------------

export const settingsChannels: ChannelEntry[] = [
  channelEntry('load-settings', z.tuple([]).rest(z.unknown()), () => loadSettings()),
  channelEntry('save-settings', z.tuple([z.unknown()]).rest(z.unknown()), (data, changedAt) => saveSettings(data, changedAt)),
  channelEntry('settings:file-state', z.tuple([]).rest(z.unknown()), () => settingsFileState()),
  channelEntry('add-planner-id-to-settings', z.tuple([z.unknown()]).rest(z.unknown()), (uuid) => addPlannerIdToSettings(uuid)),
];

