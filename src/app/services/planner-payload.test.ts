/*
 * Checks the pure functions that turn a stored planner file into a list row and a generation
 * request. Each test calls one function with hand-made records, so no service, storage or network
 * is involved. The tests follow a planner's values through number reading, normalising with its
 * fallbacks, merging with overrides, and the row defaults. The normalising tests share a valid
 * base record and device facts, and each case changes only the fields it is about.
 */
import { mergePlannerPayload, normalisePlannerPayload, plannerListItem, readWholeNumber, type NormaliseFacts, type PlannerRecord } from './planner-payload';

/**
 * The device address and the settings address differ on purpose, so a test can tell which fallback
 * filled `ip`.
 */
const facts = (over: Partial<NormaliseFacts> = {}): NormaliseFacts => ({
  credentials: { password: 'pw', ipAddress: '10.11.99.1' },
  settingsIp: '192.168.1.9',
  universalMode: false,
  ...over,
});
/**
 * Valid as it stands with the default facts. It has no password, address, feeds or visible name,
 * so those come from the fallbacks unless a case adds them.
 */
const base = { year: 2025, startMonth: 1, endMonth: 12, name: 'Work' };
const normalise = (record: PlannerRecord, f = facts()) => normalisePlannerPayload(record, f);

describe('reading the planner numbers', () => {
  // "1e3" passes the finite check as 1000, but parseInt stops at the "e" and gives 1. `[7]` would
  // convert to 7 as a number, so only the type check turns it away.
  it.each([
    [2025, 2025],
    ['07', 7],
    [12.9, 12],
    ['1e3', 1],
    [' 7 ', 7],
    ['', undefined],
    ['  ', undefined],
    [null, undefined],
    [true, undefined],
    [false, undefined],
    ['abc', undefined],
    [Infinity, undefined],
    [[7], undefined],
  ])('%j reads as %j', (value, expected) => {
    expect(readWholeNumber(value)).toBe(expected);
  });
});

describe('the generation request record', () => {
  // In the second case month 3 lies before month 7, so the end becomes max(3, 7) = 7 and the made
  // name reads "07–07". That record is written out without `base` because a name there would win
  // over the made one.
  it.each<[string, PlannerRecord, Partial<Record<string, unknown>>]>([
    ['a start month past December is December', { ...base, startMonth: 13 }, { startMonth: 12, endMonth: 12 }],
    ['an end before the start is raised to it, and the name falls back', { year: 2025, startMonth: 7, endMonth: 3 }, { endMonth: 7, visibleName: 'Planner 2025 07–07' }],
    ['a year given as text becomes a number', { ...base, year: '2025' }, { year: 2025 }],
    ['a visible name of blanks falls back to the name', { ...base, visibleName: '   ', name: ' Work ' }, { visibleName: 'Work' }],
    ['blanks in both fall back to the made name', { ...base, visibleName: ' ', name: ' ' }, { visibleName: 'Planner 2025 01–12' }],
    ['"Yes" turns the QR code on', { ...base, includeQRCode: 'Yes' }, { includeQRCode: true }],
    ['"no" turns it off', { ...base, includeQRCode: 'no' }, { includeQRCode: false }],
    ['the record password wins, trimmed', { ...base, devicePassword: ' own ' }, { devicePassword: 'own' }],
    ['the address falls back to the active device', base, { ip: '10.11.99.1', devicePassword: 'pw' }],
    ['missing feeds become an empty list, other keys stay', { ...base, theme: 'lumora' }, { feeds: [], theme: 'lumora' }],
  ])('%s', (_label, record, expected) => {
    // toMatchObject compares only the keys a case lists, so the other fields of the record are
    // free to differ.
    expect(normalise(record)).toMatchObject(expected);
  });

  it('leaves out a QR switch that is neither a boolean nor a text', () => {
    // The record's own value is spread into the result first, so the key has to be deleted, not
    // merely left unset.
    expect(normalise({ ...base, includeQRCode: 1 })).not.toHaveProperty('includeQRCode');
  });

  // A start month of 0 is refused, not raised to 1: the check for missing numbers runs before the
  // clamp and treats 0 as missing. A 13 passes that check and is clamped to 12.
  it.each([{ startMonth: 0 }, { startMonth: '' }, { year: null }, { endMonth: true }])('%j fails with the required-numbers sentence', (bad) => {
    expect(() => normalise({ ...base, ...bad })).toThrow(/^year, startMonth, and endMonth are required numbers$/);
  });

  it('needs a password unless universal mode is on, and then sends an empty one', () => {
    const none = facts({ credentials: { password: '', ipAddress: '' } });
    expect(() => normalise(base, none)).toThrow(/^devicePassword is required \(not found in params or settings\)$/);
    // The empty device address counts as absent, so `ip` goes on to the settings' address.
    expect(normalise(base, { ...none, universalMode: true })).toMatchObject({ devicePassword: '', ip: '192.168.1.9' });
  });
});

describe('merging the planner file with the overrides', () => {
  const file = { settings: { name: 'Stored', year: 2025, theme: 'a' }, feeds: [{ id: 'f1' }], summary: { s: 1 } };

  it('lays overrides over the settings but always sends the file’s feeds and summary', () => {
    const merged = mergePlannerPayload(file, { theme: 'b', feeds: [{ id: 'other' }], summary: { s: 2 } });
    expect(merged).toMatchObject({ name: 'Stored', theme: 'b', feeds: [{ id: 'f1' }], summary: { s: 1 } });
    // A file without feeds still yields an empty list, and its missing summary lets the one from
    // the overrides through.
    expect(mergePlannerPayload({ settings: {} }, { summary: { s: 2 } })).toMatchObject({ feeds: [], summary: { s: 2 } });
  });

  it('sets the tablet name for the direct push only', () => {
    expect(mergePlannerPayload(file, {}, true)['visibleName']).toBe('Stored');
    // The overrides are merged before the tablet name is chosen, so a renamed planner is pushed
    // under its new name.
    expect(mergePlannerPayload(file, { name: 'Override' }, true)['visibleName']).toBe('Override');
    expect(mergePlannerPayload(file, {}, false)).not.toHaveProperty('visibleName');
  });

  it('never changes the stored settings', () => {
    const stored = { settings: { pages: { day: true } } };
    const merged = mergePlannerPayload(stored, {});
    // Writes into a nested object because a shallow copy would share `pages` with the stored
    // settings and fail here.
    (merged['pages'] as Record<string, unknown>)['day'] = false;
    expect(stored.settings.pages.day).toBe(true);
  });
});

describe('a planner list row', () => {
  it('fills the defaults of an almost empty file', () => {
    expect(plannerListItem({ settings: {} }, 'id-1')).toEqual({
      uuid: 'id-1', name: 'Untitled Planner', year: undefined, startMonth: undefined, endMonth: undefined, locale: 'en', timezone: 'UTC',
      device: 'reMarkable Pro', updatedAt: '', status: 'ok', syncedFromCloud: false, skipAutoPush: false, feedsCount: 0, feedNames: [],
      feedColors: [], coverColor: null, params: {},
    });
  });

  // The first case that matches wins: an explicit `uiStatus`, then a restart, then a PDF render.
  // The flags count only when they are exactly true.
  it.each([
    [{ uiStatus: 'pushing', postProcess: { needsRestart: true } }, 'pushing'],
    [{ postProcess: { needsRestart: true, needsPdfRender: true } }, 'needs-restart'],
    [{ postProcess: { needsPdfRender: true } }, 'needs-update'],
    [{ postProcess: { needsPdfRender: false } }, 'ok'],
  ])('status of %j is %s', (file, status) => {
    expect(plannerListItem(file, 'x').status).toBe(status);
  });

  it('names and colours feeds by their fallbacks and takes the id from meta', () => {
    // The first feed has no name and shows its id; the second has no colour and gets the default
    // one.
    const row = plannerListItem({ meta: { uuid: 'm' }, settings: { skipAutoPush: true }, feeds: [{ id: 'f', color: '#123456' }, { name: 'Home' }], postProcess: { syncedFromCloud: true } }, 'x');
    expect(row).toMatchObject({ uuid: 'm', feedsCount: 2, feedNames: ['f', 'Home'], feedColors: ['#123456', '#888780'], skipAutoPush: true, syncedFromCloud: true });
  });
});
