/*
 * Pins down the pure decisions about tablets: which connection mode applies, which model key, make
 * and options result, and how the profiles of two computers are merged. The functions take plain
 * values and return plain values, so the cases need no setup and most are table rows of input and
 * expected answer. Three groups follow the flow of the data: the mode in force for a make, the
 * catalogue and settings built on it, then the merge by edit time. Several cases also check that
 * an input object stays unchanged, because callers pass in live settings.
 */
import {
  activeMakeOf,
  deviceModelOptions,
  effectiveConnectionMode,
  isRemarkableCloudMode,
  needsDeveloperMode,
  needsSshConnection,
  overlayIdentityFields,
  profileSettingsPatch,
  resolveDeviceKey,
} from './device-config';
import { keepLocalConnectionModes, mergeDeviceProfiles } from './profile-merge';

describe('connection mode in force', () => {
  // Rows are make, stored mode, mode in force. A missing or empty make is treated as reMarkable,
  // which accepts cloud and manual and turns the rest into direct, so a stored "wifi" gives
  // "direct". Supernote and BOOX know manual and wifi; other makes get manual. The match is
  // case-sensitive: "remarkable" is not the known make and ends at manual.
  it.each([
    ['reMarkable', 'wifi', 'direct'],
    ['reMarkable', 'cloud', 'cloud'],
    ['reMarkable', undefined, 'direct'],
    [undefined, 'cloud', 'cloud'],
    ['', 'manual', 'manual'],
    ['Supernote', 'direct', 'wifi'],
    ['BOOX', 'manual', 'manual'],
    ['BOOX', undefined, 'wifi'],
    ['Apple', 'direct', 'manual'],
    ['Kindle', undefined, 'manual'],
    ['remarkable', 'direct', 'manual'],
  ])('(%s, %s) is %s, and the answer maps to itself', (make, stored, expected) => {
    expect(effectiveConnectionMode(make, stored)).toBe(expected);
    // profileSettingsPatch puts the resolved mode into the settings, where it may be resolved
    // again. Supernote turns "direct" into "wifi", and "wifi" has to stay "wifi" on the second
    // pass.
    expect(effectiveConnectionMode(make, expected)).toBe(expected);
  });

  it('tells the reMarkable cloud lane, the SSH makes and the models that need developer mode', () => {
    expect(isRemarkableCloudMode('reMarkable', 'cloud')).toBe(true);
    // A missing make resolves to cloud mode as well, yet this check wants the exact make, so it
    // answers false.
    expect(isRemarkableCloudMode(undefined, 'cloud')).toBe(false);
    expect(needsSshConnection('reMarkable')).toBe(true);
    // The universal flag is looked at before the table of SSH makes, so it overrules even a
    // reMarkable.
    expect(needsSshConnection('reMarkable', { forceUniversalMode: true })).toBe(false);
    expect(needsSshConnection('Supernote')).toBe(false);
    // Models are trimmed and lower-cased before the lookup: " reMarkable 1 " is found as
    // "remarkable 1".
    expect([needsDeveloperMode('rM 2'), needsDeveloperMode(' reMarkable 1 ')]).toEqual([false, false]);
    // The function asks whether a model is absent from the list of older ones, so an empty or
    // unknown model counts as needing developer mode.
    expect([needsDeveloperMode('Pro'), needsDeveloperMode('Move'), needsDeveloperMode('')]).toEqual([true, true, true]);
  });
});

describe('device catalogue', () => {
  // The input may be a bare model name or a record with make and model. Blanks around a name are
  // dropped and a record without a make is read as a reMarkable, whereas a make in the wrong case
  // yields "other".
  it.each([
    [undefined, 'reMarkable Pro'],
    ['other', 'other'],
    [{ make: 'Supernote', model: 'A5X' }, 'other'],
    ['rM 1', 'reMarkable 1'],
    [' Move ', 'reMarkable Move'],
    ['2', 'reMarkable 2'],
    [{ make: 'reMarkable', model: 'Paper Pro' }, 'reMarkable Pro'],
    [{ make: 'remarkable', model: 'Move' }, 'other'],
    [{ model: 'pure' }, 'reMarkable Pure'],
  ] as const)('resolveDeviceKey(%j) is %s', (device, expected) => {
    expect(resolveDeviceKey(device)).toBe(expected);
  });

  it('finds the active make from the active profile before the device record', () => {
    expect(activeMakeOf({})).toBe('reMarkable');
    const settings = { activeProfileId: 'b', deviceProfiles: { b: { id: 'b', make: 'BOOX' } }, device: { make: 'reMarkable' } };
    expect(activeMakeOf(settings)).toBe('BOOX');
    // An active id that no profile carries falls through to the device record instead of failing.
    expect(activeMakeOf({ ...settings, activeProfileId: 'gone' })).toBe('reMarkable');
  });

  it('offers model options only for the makes of its own table', () => {
    expect(deviceModelOptions('Kindle')).toEqual([{ label: 'Kindle Scribe', value: 'Kindle Scribe' }]);
    expect(deviceModelOptions('Kobo')).toEqual([]);
    // "toString" is inherited by every plain object. The own-key check in deviceModelOptions keeps
    // it out; a bare lookup would find a function and break on mapping it.
    expect(deviceModelOptions('toString')).toEqual([]);
    expect(deviceModelOptions(undefined)).toEqual([]);
  });

  it('makes a profile the active device with the mode in force', () => {
    expect(profileSettingsPatch({ id: 'p1', make: 'reMarkable', model: 'Move' })).toEqual({
      activeProfileId: 'p1',
      device: { make: 'reMarkable', model: 'Move' },
      connectionMode: 'direct',
      forceUniversalMode: false,
    });
    expect(profileSettingsPatch({ id: 'p1', make: 'reMarkable', model: 'Move', connectionMode: 'cloud' })).toMatchObject({ connectionMode: 'cloud', forceUniversalMode: true });
    // The universal flag follows the resolved mode, not the stored one: "direct" becomes "wifi"
    // for a Supernote, and anything but "direct" sets the flag.
    expect(profileSettingsPatch({ id: 'p2', make: 'Supernote', connectionMode: 'direct' })).toMatchObject({ connectionMode: 'wifi', forceUniversalMode: true });
  });

  it('overlays only the listed fields the source defines, null included', () => {
    const target = { connectionMode: 'cloud', activeProfileId: 'a', other: 1 };
    // Three kinds of field in one call: null counts as defined and is copied, forceUniversalMode
    // is listed but undefined in the source and adds no key, and "other" is not listed and keeps
    // its 1.
    const out = overlayIdentityFields(target, { connectionMode: 'direct', activeProfileId: null, other: 2 }, ['connectionMode', 'activeProfileId', 'forceUniversalMode']);
    expect(out).toEqual({ connectionMode: 'direct', activeProfileId: null, other: 1 });
    expect(target.connectionMode).toBe('cloud');
    expect(overlayIdentityFields(target, null, ['connectionMode'])).toEqual(target);
  });
});

describe('device profile merge', () => {
  const at = (hour: string) => `2026-03-01T${hour}:00.000Z`;
  // Without an hour the updatedAt key is left out altogether, which the merge reads as time 0.
  const A = (hour?: string, extra: Record<string, unknown> = {}) => ({ id: 'A', name: 'Tablet', ...(hour ? { updatedAt: at(hour) } : {}), ...extra });

  // Columns after the title: local profiles, remote profiles, local tombstones, remote tombstones,
  // then the names and tombstones expected. A removal at 11:00 beats an edit at 11:00 since
  // equality counts for the removal, while one at 09:00 loses to an edit at 10:00 and is dropped.
  it.each([
    ['the later edit wins', { A: A('10:00', { name: 'mine' }) }, { A: A('11:00', { name: 'theirs' }) }, {}, {}, { A: 'theirs' }, {}],
    ['a tie keeps the local one', { A: A('10:00', { name: 'mine' }) }, { A: A('10:00', { name: 'theirs' }) }, {}, {}, { A: 'mine' }, {}],
    ['a tombstone at the edit removes it and stays', { A: A('11:00') }, {}, {}, { A: at('11:00') }, {}, { A: at('11:00') }],
    ['an edit after the removal wins and clears the tombstone', { A: A('10:00') }, {}, { A: at('09:00') }, {}, { A: 'Tablet' }, {}],
    ['a profile without a time loses to any tombstone', {}, { A: A() }, { A: at('00:00') }, {}, {}, { A: at('00:00') }],
    ['a remote-only profile joins', {}, { A: A('10:00') }, {}, {}, { A: 'Tablet' }, {}],
  ])('%s', (_name, local, remote, localT, remoteT, names, tombstones) => {
    const merged = mergeDeviceProfiles(local, remote, localT, remoteT);
    expect(Object.fromEntries(Object.entries(merged.profiles).map(([id, p]) => [id, p.name]))).toEqual(names);
    expect(merged.tombstones).toEqual(tombstones);
  });

  // In the last row both texts name the same instant in different spelling. Only a strictly later
  // remote time replaces the local entry, so the local spelling survives.
  it.each([
    ['local earlier', at('08:00'), at('09:00'), at('09:00')],
    ['local later', at('09:00'), at('08:00'), at('09:00')],
    ['equal keeps the local text', '2026-03-01T09:00:00Z', '2026-03-01T09:00:00.000Z', '2026-03-01T09:00:00Z'],
  ])('tombstones of both sides: %s', (_name, mine, theirs, expected) => {
    // No side has a profile B, so nothing can clear its tombstone and the result shows the choice
    // between the two times alone.
    expect(mergeDeviceProfiles({}, {}, { B: mine }, { B: theirs }).tombstones).toEqual({ B: expected });
  });

  it('keeps this computer’s set connection modes and adds no local-only profile', () => {
    const incoming = { A: { id: 'A', connectionMode: 'direct' }, B: { id: 'B', connectionMode: 'direct' } };
    // A has a set local mode that replaces the incoming one, B has an empty mode that counts as
    // unset, and C is unknown to the incoming copy and stays out.
    const out = keepLocalConnectionModes(incoming, { A: { id: 'A', connectionMode: 'cloud' }, B: { id: 'B', connectionMode: '' }, C: { id: 'C', connectionMode: 'cloud' } });
    expect(out).toEqual({ A: { id: 'A', connectionMode: 'cloud' }, B: { id: 'B', connectionMode: 'direct' } });
    expect(incoming.A.connectionMode).toBe('direct');
    // With nothing to replace, the incoming object itself comes back; the copy is made on the
    // first real change.
    expect(keepLocalConnectionModes(incoming, { B: { id: 'B', connectionMode: null } })).toBe(incoming);
  });
});
