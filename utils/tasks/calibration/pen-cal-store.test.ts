/*
 * Runs the pen calibration store against real files in a temp folder, and its pure operations on
 * stores built in memory. Before each test the shared folder, file path and log list are replaced,
 * so tests share no state. Most file cases write a starting file, open it against a settings
 * object, then check the returned status, the log lines and what is left on disk. Some cases open
 * twice, and the second open then depends on what the first one saved. The later groups mostly
 * call the pure operations directly and compare returned stores, sometimes by identity.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deepFrozen } from '../../../test/ink-strokes.js';
import { BUILTIN } from './pen-cal-select.js';
import {
  adoptLegacy,
  clearedAt,
  hasLegacyPenCal,
  makeRecord,
  openStore,
  pruneDeleted,
  readStore,
  rebind,
  sigOf,
  withCleared,
  withRecord,
  writeStore,
  type PenCalStore,
} from './pen-cal-store.js';
import { tempFolder } from '../../../test/temp-folder.js';

const PRO_CAL = BUILTIN['1620x2160']!.cal;
const MOVE_CAL = BUILTIN['954x1696']!.cal;
const PRO_PAGE = { w: 1620, h: 2160 };
/**
 * Passed in as the store's clock, so orphan and clear stamps can be compared exactly. It is later
 * than the fixtures' default measuring times, so a clear stamped with it outranks them.
 */
const NOW = '2026-06-01T12:00:00.000Z';

let dir: string;
let file: string;
let logs: string[];

beforeEach(() => {
  dir = tempFolder('pen-cal-store-');
  file = join(dir, 'pen-calibrations.json');
  logs = [];
});
// Two tests freeze Date to predict the name of a set-aside file; without this the frozen clock
// would carry over into later tests.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads file and logs when called, which matters because both are reassigned before each test. The
 * injected clock covers stamps only: the set-aside file name comes from Date.now(), hence the fake
 * timers where that name is checked.
 */
const open = (settings: unknown) => openStore(file, settings, { log: (l) => logs.push(l), now: () => NOW });
/**
 * Strings go to disk as they are, so a test can write broken JSON; other values are serialized.
 */
const put = (value: unknown) => writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value, null, 2));
const onDisk = () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
const files = () => readdirSync(dir).sort();

/**
 * The signature is built from the id without lowering its case, so it equals sigOf of the matching
 * profile only for lower-case ids. With "p" both give "p|remarkable|pro|" and the record counts as
 * in place. Overrides are spread last and win.
 */
const record = (profileId: string, over: Record<string, unknown> = {}) => ({
  profileId,
  ids: [profileId],
  tabletId: null,
  sig: `${profileId}|remarkable|pro|`,
  deviceKey: 'reMarkable Pro',
  page: PRO_PAGE,
  cal: PRO_CAL,
  accuracy: 'good',
  rms: 3,
  max: 9,
  matched: 12,
  lane: 'cloud',
  measuredAt: '2026-03-01T00:00:00.000Z',
  source: 'calibration',
  appVersion: '1.8.0',
  ...over,
});
const profile = (id: string, over: Record<string, unknown> = {}) => ({ id, name: id, make: 'reMarkable', model: 'Pro', ...over });
/**
 * The defaults pass every adoption check, for example 12 matched boxes against a minimum of 10, so
 * a test that overrides one field shows the effect of that field alone.
 */
const legacy = (over: Record<string, unknown> = {}) => ({
  cal: PRO_CAL,
  page: PRO_PAGE,
  measuredAt: '2026-02-01T00:00:00.000Z',
  ok: true,
  accuracy: 'good',
  rms: 4,
  max: 12,
  matched: 12,
  lane: 'ssh',
  ...over,
});
const store = (records: Record<string, unknown>, cleared: Record<string, unknown> = {}): PenCalStore => ({ version: 1, records, cleared });

describe('reading and writing the file', () => {
  it('opens a missing file empty and writable, creating nothing', () => {
    expect(open({})).toMatchObject({ status: 'missing', readonly: false, changed: false, imported: [], refused: [] });
    expect(files()).toEqual([]);
  });

  // "[]" is valid JSON but not a record, so it counts as corrupt. After the rename the empty store
  // is unchanged by upkeep, so no new file is written.
  it('sets a file holding "[]" aside once and writes nothing in its place', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    put('[]');
    expect(open({})).toMatchObject({ status: 'corrupt', readonly: false, changed: false });
    expect(files()).toEqual(['pen-calibrations.corrupt-1700000000000.json']);
    expect(logs).toEqual(['pen calibration file was unreadable and was set aside']);
  });

  // The first text fails in JSON.parse, the next two parse to something that is not a record, and
  // the last two hold a "records" member that is not a record. An absent "records" would be
  // accepted as empty.
  it.each([['not json {'], ['null'], ['"text"'], ['{"records": []}'], ['{"records": null}']])('calls %s corrupt', (text) => {
    put(text);
    expect(readStore(file)).toEqual({ status: 'corrupt', store: { version: 1, records: {}, cleared: {} } });
  });

  it('opens a damaged file it cannot set aside read-only, so no save writes over it', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    put('{ damaged');
    // A directory already at the target name makes the rename fail. The profile's older
    // calibration gives the open something to save, so the unchanged text shows that read-only
    // really held the write back.
    mkdirSync(join(dir, 'pen-calibrations.corrupt-1700000000000.json', 'taken'), { recursive: true });
    const opened = open({ deviceProfiles: { p: profile('p', { penCal: legacy() }) } });
    expect(opened).toMatchObject({ status: 'corrupt', readonly: true });
    expect(logs[0]).toMatch(/^pen calibration file is unreadable and could not be set aside: /);
    expect(readFileSync(file, 'utf8')).toBe('{ damaged');
  });

  it('leaves a file it cannot read untouched and read-only', () => {
    // A directory in the file's place cannot be read as one. Adoption still happens in memory, so
    // changed is true and "p" is imported, but nothing reaches the disk.
    mkdirSync(file);
    const opened = open({ deviceProfiles: { p: profile('p', { penCal: legacy() }) } });
    expect(opened).toMatchObject({ status: 'unreadable', readonly: true, changed: true, imported: ['p'] });
    expect(logs).toEqual(['pen calibration file could not be read; using the built-in calibrations for now and leaving the file untouched']);
    expect(readdirSync(file)).toEqual([]);
  });

  it('uses a newer file read-only and never rewrites it', () => {
    const text = JSON.stringify({ version: 2, records: { p: record('p') }, cleared: {} }, null, 2);
    put(text);
    // The new name changes the signature, so upkeep has a real change to save and the read-only
    // flag is put to the test. The store keeps version 2 in memory, which is why a direct
    // writeStore throws as well.
    const opened = open({ deviceProfiles: { p: profile('p', { name: 'renamed' }) } });
    expect(opened).toMatchObject({ status: 'newer', readonly: true, changed: true });
    expect(Object.keys(opened.store.records)).toEqual(['p']);
    expect(() => writeStore(file, opened.store)).toThrow(
      expect.objectContaining({ code: 'STORE_NEWER', message: 'pen calibration store was written by a newer version and is not rewritten' }),
    );
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('carries unknown top-level members, reads a missing version as 1 and a malformed cleared as empty', () => {
    put({ records: {}, cleared: ['x'], extra: { keep: true } });
    const read = readStore(file);
    expect(read).toMatchObject({ status: 'ok', store: { version: 1, cleared: {}, extra: { keep: true } } });
    writeStore(file, withRecord(read.store, record('p') as never));
    // The three known members come first in a fixed order, whatever order the file had, and
    // unknown ones follow.
    expect(Object.keys(onDisk())).toEqual(['version', 'records', 'cleared', 'extra']);
    expect(onDisk()).toMatchObject({ version: 1, cleared: {}, extra: { keep: true } });
    expect(readFileSync(file, 'utf8')).toContain('\n  "records": {\n');
    expect(files()).toEqual(['pen-calibrations.json']);
  });

  it('logs a failed write of an open and still answers the opened store', () => {
    // A directory at the temp path makes the save fail before the real file is created.
    mkdirSync(`${file}.tmp`);
    const opened = open({ deviceProfiles: { p: profile('p', { penCal: legacy() }) } });
    expect(opened.imported).toEqual(['p']);
    expect(logs).toEqual([expect.stringMatching(/^pen calibration store not saved: /)]);
    expect(existsSync(file)).toBe(false);
  });

  it('logs a failed upkeep and goes on with the store as read', () => {
    put({ version: 1, records: { p: record('p') }, cleared: {} });
    // The getter throws when upkeep reads the profile. openStore then drops any partial result and
    // returns the very store it read, so changed stays false and nothing is written.
    const hostile = {
      get p() {
        throw new Error('profiles went away');
      },
    };
    const opened = open({ deviceProfiles: hostile });
    expect(logs).toEqual(['pen calibration store upkeep failed: profiles went away']);
    expect(opened).toMatchObject({ status: 'ok', changed: false, imported: [], refused: [] });
    expect(Object.keys(opened.store.records)).toEqual(['p']);
  });

  it('takes the log and the clock as two arguments too, and ignores a log that throws', () => {
    // Corrupt content makes the open log a line, so the throwing logger is really called.
    put('[]');
    const opened = openStore(file, {}, () => {
      throw new Error('no log');
    }, () => NOW);
    expect(opened.status).toBe('corrupt');
  });
});

describe('re-keying records to live profiles', () => {
  // "P1" is not live, so the serial decides, compared in lower case. The profile's spelling of it
  // is stored, the old id stays in ids, and the orphan mark goes: an orphan can return by serial,
  // though not by signature.
  it('moves a record to the profile with its serial in other letter case', () => {
    const s = store({ P1: record('P1', { tabletId: 'rm-abc', orphanSince: '2026-01-01T00:00:00.000Z', custom: 1 }) });
    const out = rebind(deepFrozen(s), { P2: profile('P2', { tabletId: 'RM-ABC' }) }, NOW);
    expect(Object.keys(out.records)).toEqual(['P2']);
    expect(out.records['P2']).toMatchObject({ profileId: 'P2', ids: ['P1', 'P2'], tabletId: 'RM-ABC', sig: 'p2|remarkable|pro|', custom: 1 });
    expect(out.records['P2']).not.toHaveProperty('orphanSince');
  });

  it('matches a record by signature once, and never an orphan afterwards', () => {
    const s = store({ old: record('old', { sig: 'desk|remarkable|pro|' }) });
    const twin = (id: string) => profile(id, { name: 'Desk' });
    expect(Object.keys(rebind(s, { a: twin('a') }, NOW).records)).toEqual(['a']);
    // Two profiles share the signature, so the match is ambiguous and the record becomes an
    // orphan. When only one twin is left, the orphan mark still rules out a signature match, and
    // the first stamp is kept rather than renewed.
    const orphaned = rebind(s, { a: twin('a'), b: twin('b') }, NOW);
    expect(orphaned.records['old']).toMatchObject({ orphanSince: NOW });
    const later = rebind(orphaned, { a: twin('a') }, '2026-07-01T00:00:00.000Z');
    expect(later).toBe(orphaned);
  });

  it('keeps the later of two records for one profile, the earlier key on equal times', () => {
    const p = { p: profile('p', { tabletId: 'SN1' }) };
    const newer = store({ a: record('a', { tabletId: 'sn1', measuredAt: '2026-01-01T00:00:00Z' }), b: record('b', { tabletId: 'sn1', measuredAt: '2026-05-01T00:00:00Z' }) });
    expect(rebind(newer, p, NOW).records['p']).toMatchObject({ ids: ['b', 'p'] });
    // Keys are walked in sorted order, so "a" is placed first although "b" was inserted first, and
    // only a strictly later time replaces it. The loser's ids are not merged in.
    const tied = store({ b: record('b', { tabletId: 'sn1' }), a: record('a', { tabletId: 'sn1' }) });
    expect(rebind(tied, p, NOW).records['p']).toMatchObject({ ids: ['a', 'p'] });
  });

  // Identity matters here: openStore compares references to decide whether to write, so an equal
  // copy would rewrite the file on every open.
  it('hands back the same store when every record is in place', () => {
    const s = store({ p: record('p', { sig: 'p|remarkable|pro|' }) });
    expect(rebind(s, { p: profile('p') }, NOW)).toBe(s);
    expect(pruneDeleted(s, {}, { p: profile('p') }, NOW)).toBe(s);
    expect(adoptLegacy(s, { p: profile('p') }).store).toBe(s);
  });

  it('re-keys a record under the id "__proto__" as plain data', () => {
    const s = JSON.parse(`{"version": 1, "cleared": {}, "records": {"x": ${JSON.stringify(record('x', { tabletId: 'SN' }))}}}`) as PenCalStore;
    // Parsed from text because JSON.parse makes "__proto__" an own key, while an object literal
    // would set the prototype instead.
    const profiles = JSON.parse(`{"__proto__": ${JSON.stringify(profile('__proto__', { tabletId: 'sn' }))}}`);
    const out = rebind(s, profiles, NOW);
    expect(Object.keys(out.records)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(out.records)).toBe(Object.prototype);
  });
});

describe('removed devices and older calibrations', () => {
  it('removes the record of a removed device and keeps its serial from adopting an older calibration', () => {
    put({ version: 1, records: { gone: record('gone', { tabletId: 'SN-9', ids: ['first', 'gone'] }) }, cleared: {} });
    // The tombstone names "first", an earlier id of the record, not its current one; any id in the
    // list is enough to remove it.
    const first = open({ deviceProfiles: {}, deviceProfileTombstones: { first: '2026-05-01T00:00:00.000Z' } });
    expect(first.store.records).toEqual({});
    expect(first.store.cleared).toEqual({ 'serial:sn-9': NOW });
    // The older calibration dates from February and the serial was cleared in June, so it is
    // skipped without being listed as refused.
    const readded = open({ deviceProfiles: { again: profile('again', { tabletId: 'sn-9', penCal: legacy() }) } });
    expect(readded).toMatchObject({ imported: [], changed: false });
  });

  it('keeps a record whose profile is missing without a tombstone, marked as an orphan', () => {
    put({ version: 1, records: { gone: record('gone') }, cleared: {} });
    expect(open({}).store.records['gone']).toMatchObject({ orphanSince: NOW });
    expect(onDisk()).toMatchObject({ records: { gone: { orphanSince: NOW } } });
  });

  // Checks run in the order validity, poor fit, plausibility, box count, and the first failure
  // gives the reason. In the Move case the calibration names no model, so the profile's current
  // "Pro" is used and the page does not fit.
  it.each([
    ['matched 6', legacy({ matched: 6 }), {}, 'too-few-boxes'],
    ['no matched count', legacy({ matched: undefined }), {}, 'too-few-boxes'],
    ['accuracy poor', legacy({ accuracy: 'poor' }), {}, 'poor'],
    ['ok false', legacy({ ok: false }), {}, 'poor'],
    ['no page', legacy({ page: null }), {}, 'invalid'],
    ['measured on the Move, on a profile that is now a Pro', legacy({ cal: MOVE_CAL, page: { w: 954, h: 1696 } }), {}, 'page-size'],
    ['far from the shipped Pro numbers', legacy({ cal: { ...PRO_CAL, tx: PRO_CAL.tx + 1000 } }), {}, 'implausible'],
  ])('refuses an older calibration with %s', (_name, penCal, over, reason) => {
    const opened = open({ deviceProfiles: { p: profile('p', { penCal, ...over }) } });
    expect(opened).toMatchObject({ imported: [], refused: [{ profileId: 'p', reason }], changed: false });
    expect(files()).toEqual([]);
  });

  it('adopts a good older calibration once, with the model it was measured on and the profile\'s signature now', () => {
    // The calibration's own model decides plausibility and deviceKey, but the signature follows
    // the profile's present model. Were it built from "Move", the next open would see a difference
    // and rewrite the file.
    const profiles = { m: profile('m', { model: 'Pro', password: 'secret', penCal: legacy({ cal: MOVE_CAL, page: { w: 954, h: 1696 }, model: 'Move' }) }) };
    const opened = open({ deviceProfiles: profiles });
    expect(opened).toMatchObject({ status: 'missing', changed: true, imported: ['m'] });
    expect(onDisk()['records']).toEqual({
      m: {
        profileId: 'm',
        ids: ['m'],
        tabletId: null,
        sig: 'm|remarkable|pro|',
        deviceKey: 'reMarkable Move',
        page: { w: 954, h: 1696 },
        cal: MOVE_CAL,
        accuracy: 'good',
        rms: 4,
        max: 12,
        matched: 12,
        lane: 'ssh',
        measuredAt: '2026-02-01T00:00:00.000Z',
        source: 'imported-1.7',
        appVersion: null,
      },
    });
    expect(readFileSync(file, 'utf8')).not.toContain('secret');
    expect(open({ deviceProfiles: profiles })).toMatchObject({ changed: false, imported: [] });
  });

  // A time equal to the clear does not count as newer. One second later it is adopted, and saving
  // the record lifts the "id:p" clear.
  it.each([
    ['at the clear', '2026-04-01T00:00:00.000Z', []],
    ['after the clear', '2026-04-01T00:00:01.000Z', ['p']],
  ])('adopts an older calibration measured %s only when it is newer', (_name, measuredAt, imported) => {
    put({ version: 1, records: {}, cleared: { 'id:p': '2026-04-01T00:00:00.000Z' } });
    const opened = open({ deviceProfiles: { p: profile('p', { penCal: legacy({ measuredAt }) }) } });
    expect(opened.imported).toEqual(imported);
    expect(opened.store.cleared).toEqual(imported.length ? {} : { 'id:p': '2026-04-01T00:00:00.000Z' });
  });

  it('tells whether any reMarkable profile still carries an older calibration', () => {
    expect(hasLegacyPenCal({ p: profile('p', { penCal: legacy() }) })).toBe(true);
    // The first profile fails on its make, the second because its cal is a number, not a record.
    expect(hasLegacyPenCal({ p: profile('p', { make: 'BOOX', penCal: legacy() }), q: profile('q', { penCal: { cal: 1 } }) })).toBe(false);
    expect(hasLegacyPenCal(undefined)).toBe(false);
  });
});

describe('records, clears and signatures', () => {
  it('builds a record of the listed fields only and saves it, lifting the profile\'s clears', () => {
    const p = profile('p', { tabletId: 'SN-1', password: 'pw', token: 't' });
    // The page is rounded to whole pixels, 1620.4 to 1620 and 2159.5 to 2160, and an rms of 0
    // stays 0 instead of turning into null.
    const made = makeRecord(p, { ...PRO_CAL }, { w: 1620.4, h: 2159.5 }, 'excellent', 0, 3.2, 12, 'ssh', NOW);
    expect(made).toEqual({
      profileId: 'p',
      ids: ['p'],
      tabletId: 'SN-1',
      sig: 'p|remarkable|pro|',
      deviceKey: 'reMarkable Pro',
      page: { w: 1620, h: 2160 },
      cal: PRO_CAL,
      accuracy: 'excellent',
      rms: 0,
      max: 3.2,
      matched: 12,
      lane: 'ssh',
      measuredAt: NOW,
      source: 'calibration',
      appVersion: null,
    });
    const before = deepFrozen(store({ other: record('other') }, { 'id:p': NOW, 'serial:sn-1': NOW, 'id:other': NOW }));
    const saved = withRecord(before, made, p);
    expect(saved.cleared).toEqual({ 'id:other': NOW });
    expect(Object.keys(saved.records)).toEqual(['other', 'p']);
  });

  it('clears a profile by id and serial, and reads the last clear back', () => {
    const s = deepFrozen(store({ p: record('p') }));
    const cleared = withCleared(s, { id: 'p', tabletId: 'SN-1' }, NOW);
    expect(cleared.records).toEqual({});
    expect(cleared.cleared).toEqual({ 'id:p': NOW, 'serial:sn-1': NOW });
    expect(clearedAt(cleared, { id: 'p' })).toBe(Date.parse(NOW));
    // Without a tabletId only the "id:p" key is looked up, so the serial's stamp goes unseen. In
    // the next case the unparsable id stamp counts as 0 and the serial's time wins.
    expect(clearedAt(store({}, { 'serial:sn-1': NOW }), { id: 'p' })).toBe(0);
    expect(clearedAt(store({}, { 'serial:sn-1': NOW, 'id:p': 'junk' }), { id: 'p', tabletId: 'sn-1' })).toBe(Date.parse(NOW));
  });

  // Only the name is trimmed. A missing field leaves an empty slot, so the bars always number
  // three, even for null.
  it('signs a profile by its name, make, model and address in lower case', () => {
    expect(sigOf({ name: '  Desk Tablet ', make: 'reMarkable', model: 'Pro' })).toBe('desk tablet|remarkable|pro|');
    expect(sigOf(null)).toBe('|||');
  });
});
