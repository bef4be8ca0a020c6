/*
 * Checks the pure functions that decide what a stored profile looks like: cleaning up the stored
 * map, picking the active id, building an edited profile, resolving its connection mode and
 * guarding its password. Settings go in as plain objects, and the clock and the id source are
 * passed in as arguments where a function needs them, so results can be compared exactly. The
 * password cases chain several functions in the order a save uses them: take a snapshot, ask
 * whether the password changed elsewhere, apply the field, note the write.
 */
import {
  applyActivePassword,
  buildDeviceProfile,
  normalizeDeviceProfiles,
  notePasswordWrite,
  passwordChangedElsewhere,
  passwordSnapshot,
  pickActiveProfileId,
  resolveProfileMode,
  type DeviceProfile,
  type Settings,
} from './device-profile';

const NOW = '2026-12-31T12:00:00.000Z';
/**
 * The counter runs on across tests, so the number in a generated id depends on which tests ran
 * before. Expectations should rely on the "new-" prefix alone.
 */
let counter = 0;
const ids = () => `new-${++counter}`;

function rm(id: string, extra: Partial<DeviceProfile> = {}): DeviceProfile {
  return { id, name: `Tablet ${id}`, make: 'reMarkable', model: 'Pro', isUniversal: false, password: '', ipAddress: '', wifiIp: '', updatedAt: '2026-01-01T00:00:00.000Z', ...extra };
}

describe('normalizing the stored profiles', () => {
  // The February profile survives and keeps its own spelling of the tablet id; its empty password
  // and address are filled from the January one. The active id named the profile that disappeared,
  // so it has to follow to "newer".
  it('folds one tablet id in two letter cases into the later profile, filling its gaps, and re-points the active id', () => {
    const settings: Settings = {
      activeProfileId: 'old',
      deviceProfiles: {
        old: rm('old', { tabletId: 'RM-AB1', password: 'secret', ipAddress: '10.0.0.5', updatedAt: '2026-01-01T00:00:00Z' }),
        newer: rm('newer', { tabletId: 'rm-ab1', password: '', updatedAt: '2026-02-01T00:00:00Z' }),
      },
    };
    const out = normalizeDeviceProfiles(settings, ids, () => NOW);
    expect(Object.keys(out.profiles)).toEqual(['newer']);
    expect(out.profiles['newer']).toMatchObject({ tabletId: 'rm-ab1', password: 'secret', ipAddress: '10.0.0.5' });
    expect(out.activeProfileId).toBe('newer');
  });

  // Without a tablet id, two entries count as one only if name, make, model and address all agree,
  // ignoring case. The "__proto__" row uses JSON.parse because that creates an own key, while an
  // object literal would set the prototype instead.
  it.each([
    ['equal name, make, model and address in any case, equal times: the first met stays', { a: rm('a', { name: 'Desk', ipAddress: '1.2.3.4' }), b: rm('b', { name: 'DESK', ipAddress: '1.2.3.4' }) }, ['a']],
    ['profiles that differ only in their address stay two', { a: rm('a', { name: 'Desk', ipAddress: '1.2.3.4' }), b: rm('b', { name: 'Desk', ipAddress: '1.2.3.5' }) }, ['a', 'b']],
    ['an entry without name, make, model and tablet id is dropped', { a: { password: 'x' }, b: rm('b') }, ['b']],
    ['a key "undefined" without an id gets a new one', { undefined: { make: 'BOOX', model: 'Go 7' } }, ['new-']],
    ['"__proto__" is a plain id', JSON.parse('{"__proto__": {"name": "Odd", "make": "Apple", "model": "iPad Pro"}}'), ['__proto__']],
  ])('%s', (_name, deviceProfiles, expected) => {
    const out = normalizeDeviceProfiles({ deviceProfiles }, ids, () => NOW);
    const keys = Object.keys(out.profiles);
    expect(keys.length).toBe(expected.length);
    // Compares by prefix because of the running number in generated ids. The length is checked
    // first, since this loop would not notice surplus profiles.
    expected.forEach((id, i) => expect(keys[i]!.startsWith(id)).toBe(true));
    // A plain assignment to the key "__proto__" would replace the map's prototype and store no
    // entry; this catches that.
    expect(Object.getPrototypeOf(out.profiles)).toBe(Object.prototype);
  });

  // A tablet id alone is enough to keep an entry. With an empty make the profile counts as
  // universal.
  it('names a profile with only a tablet id "My Device"', () => {
    const out = normalizeDeviceProfiles({ deviceProfiles: { x: { tabletId: 'rM-1' } } }, ids, () => NOW);
    expect(out.profiles['x']).toMatchObject({ name: 'My Device', make: '', isUniversal: true, tabletId: 'rM-1' });
  });

  it('builds one active profile from the top-level device when there is none', () => {
    const out = normalizeDeviceProfiles({ device: { make: 'reMarkable', model: 'Pro' }, password: 'pw', connectionMode: 'cloud' }, () => 'built', () => NOW);
    expect(out.activeProfileId).toBe('built');
    expect(out.profiles['built']).toEqual({
      id: 'built', name: 'reMarkable Pro', make: 'reMarkable', model: 'Pro', isUniversal: false, password: 'pw', ipAddress: '', wifiIp: '', updatedAt: NOW, connectionMode: 'cloud',
    });
    // A top-level password without any device still yields a profile, with reMarkable as the
    // assumed make.
    expect(normalizeDeviceProfiles({ password: 'pw' }, () => 'p', () => NOW).profiles['p']?.name).toBe('reMarkable');
  });

  // One tombstone is enough to stop the rebuild, whatever its id, even though the device and
  // password are still at the top level.
  it('does not bring back a removed tablet from the top-level fields', () => {
    const out = normalizeDeviceProfiles({ device: { make: 'reMarkable', model: 'Pro' }, password: 'pw', deviceProfileTombstones: { gone: NOW } }, ids, () => NOW);
    expect(out).toEqual({ profiles: {}, activeProfileId: null });
  });

  // "direct" is not valid for a Supernote, so the profile stays without a mode; normalising does
  // not put the make's default there.
  it('lends the top-level mode to an active profile that has none, if valid for its make', () => {
    const base = { activeProfileId: 's', deviceProfiles: { s: { id: 's', name: 'S', make: 'Supernote', model: 'A5X' } } };
    expect(normalizeDeviceProfiles({ ...base, connectionMode: 'manual' }, ids).profiles['s']?.connectionMode).toBe('manual');
    expect(normalizeDeviceProfiles({ ...base, connectionMode: 'direct' }, ids).profiles['s']).not.toHaveProperty('connectionMode');
  });
});

describe('choosing the active profile', () => {
  const profiles = {
    a: rm('a', { make: 'Supernote', model: 'A6X' }),
    b: rm('b', { make: 'reMarkable', model: 'Move' }),
    c: rm('c', { make: 'reMarkable', model: 'Pro', tabletId: 'rM-X9' }),
  };
  // The rows go through the fallbacks: tablet id in any case, then make and model, then the first
  // profile of the make, then the first of all. Model "Pure" matches no profile, so b wins as the
  // first reMarkable; "Kindle" matches no make, so a wins.
  it.each([
    [{}, 'a'],
    [{ tabletId: 'RM-x9' }, 'c'],
    [{ device: { make: 'reMarkable', model: 'Pro' } }, 'c'],
    [{ device: { make: 'reMarkable', model: 'Pure' } }, 'b'],
    [{ device: { make: 'reMarkable' } }, 'b'],
    [{ device: { make: 'Kindle' } }, 'a'],
  ])('settings %j choose %s', (settings, expected) => {
    expect(pickActiveProfileId(profiles, settings)).toBe(expected);
  });
  it('chooses none without profiles', () => expect(pickActiveProfileId({}, {})).toBeNull());
});

describe('building the written profile', () => {
  // The stored profile is undefined for a new tablet. Losing the tablet id on a model change, here
  // Pro to Move, is what the service's upsert relies on to notice a re-paired tablet, so the
  // unchanged-model row matters as much as the changed one.
  it.each([
    ['a new reMarkable stores "direct"', {}, undefined, { make: 'reMarkable', model: 'Move' }, { connectionMode: 'direct', isUniversal: false }],
    ['a changed model forgets the tablet id', { tabletId: 'rM-1' }, rm('x', { tabletId: 'rM-1' }), { model: 'Move' }, { tabletId: undefined }],
    ['an unchanged model keeps it', {}, rm('x', { tabletId: 'rM-1' }), { name: 'Renamed' }, { tabletId: 'rM-1', name: 'Renamed' }],
    ['a BOOX never keeps a password', {}, undefined, { make: 'BOOX', model: 'Go 7', password: 'typed', ipAddress: '192.168.1.9' }, { password: '', ipAddress: '192.168.1.9', connectionMode: 'wifi' }],
    ['an Apple profile keeps no address', {}, undefined, { make: 'Apple', model: 'iPad Pro', ipAddress: '1.2.3.4' }, { ipAddress: '', connectionMode: 'manual', isUniversal: true }],
    ['an edit without a field keeps the stored one', {}, rm('x', { wifiIp: '192.168.1.3', password: 'pw' }), { name: 'n' }, { wifiIp: '192.168.1.3', password: 'pw' }],
    ['a blank name becomes make and model', {}, undefined, { name: '  ', make: 'Kindle', model: 'Kindle Scribe' }, { name: 'Kindle Kindle Scribe' }],
  ])('%s', (_name, _unused, stored, edit, expected) => {
    const built = buildDeviceProfile(edit, stored, 'x', NOW);
    for (const [field, value] of Object.entries(expected)) {
      // An expected value of undefined means that the key itself must be absent.
      if (value === undefined) expect(built).not.toHaveProperty(field);
      else expect(built[field]).toBe(value);
    }
    expect(built.updatedAt).toBe(NOW);
  });
});

describe('the mode a selected profile takes', () => {
  // The rows follow the order of precedence: own mode, top-level mode if the selected device has
  // the same make, the most recently updated other profile of the make, the make's default. In the
  // third row "cloud" from March beats "manual" from January.
  it.each([
    ['its own mode, made valid for its make', { make: 'Supernote', connectionMode: 'direct' }, {}, 'wifi'],
    ['the top-level mode of the selected device of the same make', { make: 'Supernote' }, { device: { make: 'Supernote' }, connectionMode: 'manual' }, 'manual'],
    ['the most recent other profile of the make', { id: 'me', make: 'reMarkable' }, { deviceProfiles: { o1: rm('o1', { connectionMode: 'cloud', updatedAt: '2026-03-01' }), o2: rm('o2', { connectionMode: 'manual', updatedAt: '2026-01-01' }) } }, 'cloud'],
    ['the make default', { make: 'BOOX' }, {}, 'wifi'],
    ['an empty make as a reMarkable', { make: '' }, {}, 'direct'],
  ])('%s', (_name, profile, settings, expected) => {
    // connectionMode is set to undefined before the row is spread, so a profile has a mode only
    // where its row gives one.
    expect(resolveProfileMode({ ...rm('p'), connectionMode: undefined, ...profile } as DeviceProfile, settings)).toBe(expected);
  });
});

describe('the device-password guard: what reaches the active profile', () => {
  // Profile b keeps "b-pw" throughout, so a field value meant for a that leaks into another active
  // profile shows up at once.
  const settingsWith = (password: string, active = 'a'): Settings => ({ activeProfileId: active, deviceProfiles: { a: rm('a', { password }), b: rm('b', { password: 'b-pw' }) } });

  // [case, password stored when the page loaded, field then, the page's own last write, field now, settings now, changed elsewhere, active gets]
  it.each([
    ['edited by the user', 'old', 'old', undefined, 'typed', settingsWith('changed'), false, 'typed'],
    ['unedited, another profile is active', 'old', 'old', undefined, 'old', settingsWith('old', 'b'), true, 'b-pw'],
    ['unedited, stored password unchanged (field filled from the top level)', '', 'top', undefined, 'top', settingsWith(''), false, 'top'],
    ['unedited, changed by the page’s own last save', '', 'top', 'top', 'top', settingsWith('top'), false, 'top'],
    ['unedited, changed by another writer', 'old', 'old', undefined, 'old', settingsWith('theirs'), true, 'theirs'],
  ])('%s', (_name, storedThen, fieldThen, wrote, field, settings, elsewhere, expected) => {
    // The snapshot is taken with a active. The later settings may have b active, and then the
    // field's value belongs to the wrong profile and must not be applied.
    const snapshot = passwordSnapshot(settingsWith(storedThen), fieldThen);
    // Stands in for an earlier save by the same page. Without it the fourth row, where the stored
    // password went from empty to "top", would look like another writer's change.
    if (wrote) snapshot.wrote = { profileId: 'a', value: wrote };
    expect(passwordChangedElsewhere(snapshot, field, settings)).toBe(elsewhere);
    // Takes the same step as freshProfilesForSave: a password changed elsewhere is passed on as an
    // empty string, which applyActivePassword reads as "keep the stored one". So "theirs" survives
    // the page's stale "old".
    const map = applyActivePassword(settings, elsewhere ? '' : field, NOW);
    expect(map[settings['activeProfileId'] as string]?.password).toBe(expected);
  });

  it('never clears a password, never gives a universal profile one, and notes its own write', () => {
    const settings = settingsWith('pw');
    expect(applyActivePassword(settings, '', NOW)['a']?.password).toBe('pw');
    const apple: Settings = { activeProfileId: 'u', deviceProfiles: { u: rm('u', { make: 'Apple', isUniversal: true }) } };
    expect(applyActivePassword(apple, 'x', NOW)['u']?.password).toBe('');
    const snapshot = passwordSnapshot(settings, 'pw');
    const map = applyActivePassword(settings, 'new', NOW);
    notePasswordWrite(snapshot, settings, map);
    expect(snapshot.wrote).toEqual({ profileId: 'a', value: 'new' });
    // The field still shows "pw" while the store now holds "new". Only the noted write tells the
    // guard that this difference is the page's own.
    expect(passwordChangedElsewhere(snapshot, 'pw', { ...settings, deviceProfiles: map })).toBe(false);
  });
});
