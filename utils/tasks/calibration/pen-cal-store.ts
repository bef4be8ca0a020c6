// The one file in which measured pen calibrations live on this computer, pen-calibrations.json
// in the user-data folder. They live apart from settings.json because every writer of the
// settings replaces the device profiles whole, which is how calibrations kept inside a profile
// (as the 1.7.9 to 1.7.12 releases did) got lost; those are adopted here once, under the same
// acceptance rules as a fresh fit. Identity:
//   a record is keyed by the live profile it belongs to, re-keyed on every open by profile id,
//   else by the tablet's serial, else once by the profile's content signature;
//   clearing and removing a device stamp the serial too, so a re-added tablet or a collapse of
//   duplicate profiles never brings a calibration back;
//   a record whose profile is missing (perhaps only for a settings sync) is kept as an orphan,
//   and an orphan is never attached again by its signature.
// Every operation but the three file ones is pure and hands back the same store when nothing
// changed. Maps are keyed by ids from data, so they are read by own keys and built with
// defineProperty: "__proto__" is a plain id.

import { renameSync } from 'node:fs';
import { resolveDeviceKey, type DeviceKey } from '../../planner/device-key.js';
import { readStoreText, storeJsonText, writeFileAtomicSync } from '../../store/state-file.js';
import { roundWhole, type CalibrationTransform } from './pen-calibration.js';
import { byCodeUnit, isRecord, isRm, ownValue, plausibility, validCal, validPage, type Page } from './pen-cal-select.js';

export const STORE_VERSION = 1;

type Rec = Record<string, unknown>;

export interface PenCalibrationRecord {
  [member: string]: unknown;
  profileId: string;
  ids: string[];
  tabletId: string | null;
  sig: string;
  deviceKey: DeviceKey;
  page: Page;
  cal: CalibrationTransform;
  accuracy: string | null;
  rms: number | null;
  max: number | null;
  matched: number | null;
  lane: string | null;
  measuredAt: string | null;
  source: 'calibration' | 'imported-1.7';
  appVersion: string | null;
  orphanSince?: string;
}

export interface PenCalStore {
  [member: string]: unknown;
  version: number;
  /** By live profile id; values are kept as read until upkeep looks at them. */
  records: Rec;
  /** Clear key ("id:<profileId>", "serial:<serial>") to the ISO time of the last clear. */
  cleared: Rec;
}

export type StoreStatus = 'ok' | 'missing' | 'corrupt' | 'newer' | 'unreadable';

export interface Refusal {
  profileId: string;
  reason: 'invalid' | 'poor' | 'page-size' | 'implausible' | 'too-few-boxes';
}

export interface OpenResult {
  store: PenCalStore;
  status: StoreStatus;
  readonly: boolean;
  changed: boolean;
  imported: string[];
  refused: Refusal[];
}

export type Profiles = Rec;

const emptyStore = (): PenCalStore => ({ version: STORE_VERSION, records: {}, cleared: {} });

/** A map member set as plain data, whatever the key. */
function put(map: Rec, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

function mapOf(entries: Array<[string, unknown]>): Rec {
  const out: Rec = {};
  for (const [k, v] of entries) put(out, k, v);
  return out;
}

const entriesOf = (map: unknown): Array<[string, unknown]> => (isRecord(map) ? Object.keys(map).map((k) => [k, map[k]]) : []);
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
const msOrZero = (v: unknown): number => {
  const ms = typeof v === 'string' ? Date.parse(v) : NaN;
  return Number.isNaN(ms) ? 0 : ms;
};
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function readStore(file: string): { store: PenCalStore; status: StoreStatus } {
  const read = readStoreText(file);
  if (read.state === 'missing' || read.state === 'unopenable') return { store: emptyStore(), status: read.state === 'missing' ? 'missing' : 'unreadable' };
  // A FIFO, a device or a file past the bound holds no store of ours: set aside like bad JSON.
  if (read.state === 'odd') return { store: emptyStore(), status: 'corrupt' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(read.text);
  } catch {
    return { store: emptyStore(), status: 'corrupt' };
  }
  if (!isRecord(parsed) || (Object.hasOwn(parsed, 'records') && !isRecord(parsed['records']))) return { store: emptyStore(), status: 'corrupt' };
  const store = mapOf(entriesOf(parsed)) as PenCalStore;
  put(store, 'version', typeof parsed['version'] === 'number' ? parsed['version'] : STORE_VERSION);
  put(store, 'records', isRecord(parsed['records']) ? parsed['records'] : {});
  // A malformed `cleared` is dropped without making the whole file corrupt.
  put(store, 'cleared', isRecord(parsed['cleared']) ? parsed['cleared'] : {});
  return { store, status: store.version > STORE_VERSION ? 'newer' : 'ok' };
}

export class StoreNewerError extends Error {
  readonly code = 'STORE_NEWER';
  constructor() {
    super('pen calibration store was written by a newer version and is not rewritten');
    this.name = 'StoreNewerError';
  }
}

/** Replaces the file whole through "<file>.tmp"; unknown top-level members ride along. */
export function writeStore(file: string, store: PenCalStore): void {
  if (typeof store.version === 'number' && store.version > STORE_VERSION) throw new StoreNewerError();
  const others = entriesOf(store).filter(([k]) => k !== 'version' && k !== 'records' && k !== 'cleared');
  const body = mapOf([
    ['version', STORE_VERSION],
    ['records', isRecord(store.records) ? store.records : {}],
    ['cleared', isRecord(store.cleared) ? store.cleared : {}],
    ...others,
  ]);
  writeFileAtomicSync(file, storeJsonText(body), { tempPath: (f) => `${f}.tmp` });
}

/** "pen-calibrations.json" to "pen-calibrations.corrupt-<ms>.json". */
export function corruptPath(file: string, ms: number): string {
  return `${file.endsWith('.json') ? file.slice(0, -'.json'.length) : file}.corrupt-${ms}.json`;
}

export interface OpenOptions {
  log?: (line: string) => void;
  /** The current time as ISO text; the system clock by default. */
  now?: () => string;
}

/** Opens the store and tidies it against the profiles; the log and clock come as a record or as two arguments. */
export function openStore(file: string, settings: unknown, logOrOptions?: OpenOptions | OpenOptions['log'], clock?: OpenOptions['now']): OpenResult {
  const options: OpenOptions = typeof logOrOptions === 'function' ? { log: logOrOptions, now: clock } : { ...logOrOptions, now: logOrOptions?.now ?? clock };
  const say = (line: string) => {
    try {
      options.log?.(line);
    } catch {
      // a logger that throws is ignored
    }
  };
  const now = options.now ?? (() => new Date().toISOString());
  const read = readStore(file);
  let readonly = read.status === 'newer' || read.status === 'unreadable';
  if (read.status === 'corrupt') {
    try {
      renameSync(file, corruptPath(file, Date.now()));
      say('pen calibration file was unreadable and was set aside');
    } catch (err) {
      // Starting empty and writable here would let the next save write over the damaged file.
      readonly = true;
      say(`pen calibration file is unreadable and could not be set aside: ${errorText(err)}`);
    }
  } else if (read.status === 'unreadable') {
    say('pen calibration file could not be read; using the built-in calibrations for now and leaving the file untouched');
  }
  const profiles = isRecord(settings) && isRecord(settings['deviceProfiles']) ? settings['deviceProfiles'] : {};
  const tombstones = isRecord(settings) && isRecord(settings['deviceProfileTombstones']) ? settings['deviceProfileTombstones'] : {};
  let store = read.store;
  let imported: string[] = [];
  let refused: Refusal[] = [];
  try {
    const pruned = pruneDeleted(store, tombstones, profiles, now());
    const rebound = rebind(pruned, profiles, now());
    const adopted = adoptLegacy(rebound, profiles);
    store = adopted.store;
    imported = adopted.imported;
    refused = adopted.refused;
  } catch (err) {
    say(`pen calibration store upkeep failed: ${errorText(err)}`);
    store = read.store;
    imported = [];
    refused = [];
  }
  const changed = store !== read.store;
  if (changed && !readonly) {
    try {
      writeStore(file, store);
    } catch (err) {
      say(`pen calibration store not saved: ${errorText(err)}`);
    }
  }
  return { store, status: read.status, readonly, changed, imported, refused };
}

/** The lower case of "<name>|<make>|<model>|<ipAddress>", the fields duplicates are collapsed by. */
export function sigOf(profile: unknown): string {
  const p = isRecord(profile) ? profile : {};
  const field = (k: string) => (p[k] === undefined || p[k] === null ? '' : String(p[k]));
  return `${field('name').trim()}|${field('make')}|${field('model')}|${field('ipAddress')}`.toLowerCase();
}

function clearKeysOf(profile: { id?: unknown; tabletId?: unknown }): string[] {
  const keys: string[] = [];
  if (nonEmpty(profile.id)) keys.push(`id:${profile.id}`);
  if (nonEmpty(profile.tabletId)) keys.push(`serial:${profile.tabletId.toLowerCase()}`);
  return keys;
}

const numberOrNull = (v: unknown): number | null => (typeof v === 'number' ? v : null);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** A fresh record of the listed fields only: nothing else of the profile (no password) goes in. */
export function makeRecord(
  profile: Rec,
  cal: CalibrationTransform,
  page: Page,
  accuracy: unknown,
  rms: unknown,
  max: unknown,
  matched: unknown,
  lane: unknown,
  measuredAt: unknown,
  appVersion: string | null = null,
  source: PenCalibrationRecord['source'] = 'calibration',
): PenCalibrationRecord {
  const id = String(profile['id']);
  return {
    profileId: id,
    ids: [id],
    tabletId: nonEmpty(profile['tabletId']) ? profile['tabletId'] : null,
    sig: sigOf(profile),
    deviceKey: resolveDeviceKey({ make: 'reMarkable', model: profile['model'] }),
    page: { w: roundWhole(page.w), h: roundWhole(page.h) },
    cal: { sx: cal.sx, tx: cal.tx, sy: cal.sy, ty: cal.ty },
    accuracy: textOrNull(accuracy),
    rms: numberOrNull(rms),
    max: numberOrNull(max),
    matched: numberOrNull(matched),
    lane: textOrNull(lane),
    measuredAt: textOrNull(measuredAt),
    source,
    appVersion: appVersion ?? null,
  };
}

/** The store with the record saved under its profile id; a new calibration lifts earlier clears. */
export function withRecord(store: PenCalStore, record: PenCalibrationRecord, profile?: Rec): PenCalStore {
  const lift = new Set(clearKeysOf(profile ?? { id: record.profileId, tabletId: record.tabletId }));
  const cleared = mapOf(entriesOf(store.cleared).filter(([k]) => !lift.has(k)));
  const entries = entriesOf(store.records);
  const at = entries.findIndex(([k]) => k === record.profileId);
  if (at >= 0) entries[at] = [record.profileId, record];
  else entries.push([record.profileId, record]);
  return withMaps(store, mapOf(entries), cleared);
}

/** The store without the profile's record and with its clear keys stamped. */
export function withCleared(store: PenCalStore, profile: { id?: unknown; tabletId?: unknown }, time: string): PenCalStore {
  const records = mapOf(entriesOf(store.records).filter(([k]) => k !== profile.id));
  const cleared = mapOf(entriesOf(store.cleared));
  for (const key of clearKeysOf(profile)) put(cleared, key, time);
  return withMaps(store, records, cleared);
}

function withMaps(store: PenCalStore, records: Rec, cleared: Rec): PenCalStore {
  const out = mapOf(entriesOf(store)) as PenCalStore;
  put(out, 'records', records);
  put(out, 'cleared', cleared);
  return out;
}

/** Milliseconds of the profile's last clear; 0 when never. */
export function clearedAt(store: PenCalStore, profile: { id?: unknown; tabletId?: unknown }): number {
  let latest = 0;
  for (const key of clearKeysOf(profile)) latest = Math.max(latest, msOrZero(ownValue(store.cleared, key)));
  return latest;
}

/** Removes records of removed devices before re-keying, so a re-added tablet cannot pick them up. */
export function pruneDeleted(store: PenCalStore, tombstones: unknown, profiles: unknown, time: string): PenCalStore {
  const kept: Array<[string, unknown]> = [];
  const stamps: string[] = [];
  for (const [key, record] of entriesOf(store.records)) {
    if (!isRecord(record) || ownValue(profiles, record['profileId']) !== undefined) {
      kept.push([key, record]);
      continue;
    }
    const ids = Array.isArray(record['ids']) && record['ids'].length > 0 ? record['ids'] : [record['profileId']];
    const removed = ids.some((id) => {
      const stone = ownValue(tombstones, id);
      return stone !== undefined && stone !== null;
    });
    if (!removed) {
      kept.push([key, record]);
      continue;
    }
    if (nonEmpty(record['tabletId'])) stamps.push(`serial:${record['tabletId'].toLowerCase()}`);
  }
  if (kept.length === entriesOf(store.records).length) return store;
  const cleared = mapOf(entriesOf(store.cleared));
  for (const key of stamps) put(cleared, key, time);
  return withMaps(store, mapOf(kept), cleared);
}

function sameList(a: unknown, b: string[]): boolean {
  return Array.isArray(a) && a.length === b.length && a.every((v, k) => v === b[k]);
}

/** Re-keys every record to its live profile: by id, else serial, else once by signature. */
export function rebind(store: PenCalStore, profiles: unknown, time: string): PenCalStore {
  const live = entriesOf(profiles)
    .map(([, p]) => p)
    .filter((p): p is Rec & { id: string } => isRecord(p) && nonEmpty(p['id']));
  const keys = Object.keys(store.records).sort(byCodeUnit);
  const owned = new Set<string>();
  for (const key of keys) {
    const record = store.records[key];
    if (isRecord(record) && live.some((p) => p.id === record['profileId'])) owned.add(record['profileId'] as string);
  }
  const out: Rec = {};
  let changed = false;
  for (const key of keys) {
    const record = store.records[key];
    if (!isRecord(record)) {
      changed = true;
      continue;
    }
    const serial = nonEmpty(record['tabletId']) ? record['tabletId'].toLowerCase() : null;
    let profile = live.find((p) => p.id === record['profileId']);
    if (!profile && serial !== null) profile = live.find((p) => nonEmpty(p['tabletId']) && p['tabletId'].toLowerCase() === serial);
    if (!profile && serial === null && record['orphanSince'] === undefined && nonEmpty(record['sig'])) {
      const bySig = live.filter((p) => isRm(p) && !nonEmpty(p['tabletId']) && sigOf(p) === record['sig'] && !owned.has(p.id));
      if (bySig.length === 1) profile = bySig[0];
    }
    let next: Rec = record;
    if (profile) {
      const before = Array.isArray(record['ids']) ? record['ids'] : [record['profileId']];
      const ids = [...new Set([...before, profile.id].filter((v) => v !== undefined && v !== null && v !== ''))] as string[];
      const tabletId = nonEmpty(profile['tabletId']) ? profile['tabletId'] : nonEmpty(record['tabletId']) ? record['tabletId'] : null;
      const sig = sigOf(profile);
      if (
        record['profileId'] !== profile.id ||
        record['tabletId'] !== tabletId ||
        record['sig'] !== sig ||
        record['orphanSince'] !== undefined ||
        !sameList(record['ids'], ids)
      ) {
        const { orphanSince: _orphan, ...rest } = record;
        next = mapOf(entriesOf({ ...rest, profileId: profile.id, ids, tabletId, sig }));
      }
      owned.add(profile.id);
    } else if (record['orphanSince'] === undefined) {
      next = mapOf([...entriesOf(record), ['orphanSince', time]]);
    }
    const newKey = nonEmpty(next['profileId']) ? next['profileId'] : key;
    if (next !== record || newKey !== key) changed = true;
    if (Object.hasOwn(out, newKey)) {
      changed = true;
      const sitting = out[newKey] as Rec;
      if (msOrZero(next['measuredAt']) > msOrZero(sitting['measuredAt'])) put(out, newKey, next);
      continue;
    }
    put(out, newKey, next);
  }
  return changed ? withMaps(store, out, store.cleared) : store;
}

/** Adopts the calibrations older releases kept inside a profile, under a fresh fit's rules. */
export function adoptLegacy(store: PenCalStore, profiles: unknown): { store: PenCalStore; imported: string[]; refused: Refusal[] } {
  const imported: string[] = [];
  const refused: Refusal[] = [];
  let next = store;
  for (const [, profile] of entriesOf(profiles)) {
    if (!isRecord(profile) || !nonEmpty(profile['id']) || !isRecord(profile['penCal']) || !isRm(profile)) continue;
    const id = profile['id'];
    const pen = profile['penCal'];
    if (ownValue(next.records, id) !== undefined) continue;
    const clear = clearedAt(next, profile);
    if (clear > 0 && msOrZero(pen['measuredAt']) <= clear) continue;
    const refuse = (reason: Refusal['reason']) => refused.push({ profileId: id, reason });
    if (!validCal(pen['cal']) || !validPage(pen['page'])) {
      refuse('invalid');
      continue;
    }
    if (pen['ok'] === false || pen['accuracy'] === 'poor') {
      refuse('poor');
      continue;
    }
    const model = nonEmpty(pen['model']) ? pen['model'] : profile['model'];
    const plausible = plausibility(resolveDeviceKey({ make: 'reMarkable', model }), pen['cal'], pen['page']);
    if (!plausible.ok) {
      refuse(plausible.reason as Refusal['reason']);
      continue;
    }
    if (typeof pen['matched'] !== 'number' || pen['matched'] < 10) {
      // Older releases stored fits from 6 of 12 boxes, which can be exact and wrong.
      refuse('too-few-boxes');
      continue;
    }
    const record = makeRecord(
      { ...profile, model },
      pen['cal'],
      pen['page'],
      pen['accuracy'],
      pen['rms'],
      pen['max'],
      pen['matched'],
      pen['lane'],
      pen['measuredAt'] ?? null,
      null,
      'imported-1.7',
    );
    // The signature of the profile as it is now, so the next open does not rewrite the file.
    record.sig = sigOf(profile);
    next = withRecord(next, record, profile);
    imported.push(id);
  }
  return { store: next, imported, refused };
}

/** True while any reMarkable profile still carries a calibration of its own. */
export function hasLegacyPenCal(profiles: unknown): boolean {
  return entriesOf(profiles).some(([, p]) => isRecord(p) && isRm(p) && isRecord(p['penCal']) && isRecord(p['penCal']['cal']));
}
