/*
 * Checks the mapping between the stored settings record and the page's fields in both directions.
 * openingFields turns a record plus the active profile and mode into fields; debouncedSaveRecord
 * and fullSaveRecord turn fields back into a record, and the tables set the two saves side by side
 * because they treat some keys differently. Further cases cover what a log line may hold, the
 * contact e-mail rule and which changes restart the auto-push timer. The functions are called
 * directly with plain objects, and the time is passed in.
 */
import type { DeviceProfile } from '../devices/device-profile';
import { autoPushChanged, debouncedSaveRecord, forLog, fullSaveRecord, isValidContactEmail, openingFields, type OpeningWorld, type SettingsPageFields } from './settings-record';

// The page's key table: what each field takes when the page opens and what each save writes.

const world: OpeningWorld = { activeProfile: null, isUniversalMode: false, connectionMode: '' };
/**
 * Opens a record in a world with no active profile, no universal mode and no connection mode,
 * unless the case overrides one of them.
 */
const open = (record: Record<string, unknown>, w: Partial<typeof world> = {}) => openingFields(record, { ...world, ...w });
/**
 * The device profiles and their tombstones, which both saves take as one argument. Empty where a
 * case is not about profiles.
 */
const pair = { deviceProfiles: {}, deviceProfileTombstones: {} };
/**
 * A fixed time handed to the saves, so updatedAt can be compared exactly.
 */
const NOW = '2026-12-31T12:00:00.000Z';
/**
 * A reMarkable profile with blank password and addresses. Extra keys win, so a case can even turn
 * it into a BOOX.
 */
const rm = (extra: Partial<DeviceProfile>): DeviceProfile => ({ id: 'r', name: 'R', make: 'reMarkable', model: 'Pro', isUniversal: false, password: '', ipAddress: '', wifiIp: '', updatedAt: '', ...extra });

describe('what the settings page takes when it opens', () => {
  it.each<[string, Record<string, unknown>, Partial<typeof world>, Partial<SettingsPageFields>]>([
    ['no address: the USB address', {}, {}, { ipAddress: '10.11.99.1', usbIPAddress: '10.11.99.1', wiFiAddress: '' }],
    ['a stored address', { ipAddress: '192.168.1.10', connection: { usbIp: '10.11.99.2', wifiIp: '192.168.1.10' } }, {}, { ipAddress: '192.168.1.10', usbIPAddress: '10.11.99.2', wiFiAddress: '192.168.1.10' }],
    ['no sync frequency: 30', {}, {}, { syncFrequency: 30, autoPushEnabled: false, autoRestartEnabled: false }],
    ['auto-push only inside a nested data record', { data: { autoPushEnabled: true } }, {}, { autoPushEnabled: true }],
    ['a mode outside the four is none', {}, { connectionMode: 'usb' }, { connectionMode: '' }],
    ['the stored mode and the universal state', {}, { connectionMode: 'cloud', isUniversalMode: true }, { connectionMode: 'cloud', forceUniversalMode: true }],
    ['folder root and Wi-Fi SSH', { remarkableFolderRoot: 'Mine', wifiSshEnabled: true }, {}, { plannerFolderRoot: 'Mine', wifiSshEnabled: true, wifiSshState: 'on' }],
    ['folder root default', {}, {}, { plannerFolderRoot: 'Quovella/planners', wifiSshState: 'idle' }],
    ['the active profile’s password first', { password: 'top', connection: { devicePassword: 'conn' } }, { activeProfile: rm({ password: 'own' }) }, { devicePassword: 'own' }],
    ['then the top-level one, then the connection record’s', { connection: { devicePassword: 'conn' } }, {}, { devicePassword: 'conn' }],
    ['USB delivery', { usbDelivery: { enabled: true, folderPath: 'Work' } }, {}, { usbDeliveryEnabled: true, usbDeliveryIp: '10.11.99.1', usbSelectedFolderPath: 'Work' }],
    ['USB delivery defaults', {}, {}, { usbDeliveryEnabled: false, usbSelectedFolderPath: 'Quovella/planners' }],
    ['Supernote and BOOX', { supernote: { folder: 'Plans' }, boox: { folder: 'Mine' }, ipAddress: '192.168.1.4' }, {}, { supernoteFolder: 'Plans', booxFolder: 'Books', supernoteIp: '192.168.1.4' }],
    ['a BOOX profile’s address', { ipAddress: '192.168.1.4' }, { activeProfile: rm({ make: 'BOOX', ipAddress: '192.168.1.20', isUniversal: true }) }, { supernoteIp: '192.168.1.20' }],
    ['account', { email: 'me@x.co', customerName: 'Me', alternateEmail: 'alt@x.co', globalTimezone: 'Europe/Paris' }, {}, { email: 'me@x.co', name: 'Me', alternateEmail: 'alt@x.co', globalTimezone: 'Europe/Paris' }],
    ['sleep screen from the carousel record, ids pruned to the feeds', { carousel: { enabled: true, style: 'cards', calendarIds: ['a', 'gone'] }, calendarFeeds: [{ id: 'a' }] }, {}, { dailyCarouselEnabled: true, carouselStyle: 'cards', dailyCarouselCalendarIds: ['a'] }],
    ['a stored carousel record that is off wins over the older key', { carousel: { enabled: false }, dailyCarouselEnabled: true }, {}, { dailyCarouselEnabled: false }],
    ['a style that is not exactly "cards" reads as full screen', { carousel: { style: 'Cards' } }, {}, { carouselStyle: 'fullscreen' }],
    ['sleep screen from the older keys', { dailyCarouselEnabled: true, dailyCarouselStyle: 'slides', disableDefaultCarousel: true }, {}, { dailyCarouselEnabled: true, carouselStyle: 'fullscreen', disableDefaultCarousel: true }],
  ])('%s', (_name, record, w, expected) => {
    // Only the fields a row names are compared, but an array has to match whole, so a leftover
    // "gone" id would fail.
    expect(open(record, w)).toMatchObject(expected);
  });
});

describe('what each save writes', () => {
  // Values mostly differ from the defaults, so a save that wrote a default over a stored value
  // would show. The key "other" belongs to no field and has to survive both saves; the Supernote
  // port has to survive a change of folder.
  const stored = {
    remarkableFolderRoot: 'Old',
    remarkableFolderMap: { a: 'x' },
    supernote: { folder: 'Document', port: 8089 },
    boox: { folder: 'Other' },
    usbDelivery: { tree: [{ id: '', name: 'My files', path: 'My files', children: [] }] },
    password: 'stored',
    email: 'me@x.co',
    customerName: 'Stored Name',
    ipAddress: '192.168.1.10',
    other: 'kept',
  };
  // Starts from the fields as opened from the stored record and lays the change on top, as if the
  // user had edited just those.
  const page = (change: Partial<SettingsPageFields> = {}): SettingsPageFields => ({ ...open(stored), ...change });

  // Columns: edited fields, what the debounced save must contain, what the full save must contain.
  // The saves part on emptied values: a cleared password is written as "" by the debounced save,
  // while the full save keeps "stored", and a cleared name behaves likewise. They also part on the
  // BOOX folder, which the debounced save sets to "Books" and the full save leaves at "Other". A
  // null frequency stays null in the first and becomes 30 in the second.
  it.each<[string, Partial<SettingsPageFields>, Record<string, unknown>, Record<string, unknown>]>([
    ['unchanged fields write back what was read', {}, { ipAddress: '192.168.1.10', remarkableFolderRoot: 'Old', other: 'kept', syncFrequency: 30, updatedAt: NOW }, { other: 'kept', updatedAt: NOW }],
    ['the connection record is replaced whole', { wiFiAddress: '192.168.1.5', devicePassword: 'pw' }, { connection: { wifiIp: '192.168.1.5', usbIp: '10.11.99.1', devicePassword: 'pw' } }, { connection: { wifiIp: '192.168.1.5', usbIp: '10.11.99.1', devicePassword: 'pw' } }],
    ['an empty password: written by the debounced save, the stored one kept by the full save', { devicePassword: '' }, { password: '' }, { password: 'stored' }],
    ['contact e-mail trimmed and lower-cased', { alternateEmail: ' Me@X.Co ' }, { alternateEmail: 'me@x.co' }, { alternateEmail: 'me@x.co' }],
    ['an empty name: the full save keeps the stored one', { name: '' }, { customerName: '' }, { customerName: 'Stored Name' }],
    ['Supernote folder trimmed, blank becomes Document; BOOX always Books', { supernoteFolder: '  ' }, { supernote: { folder: 'Document', port: 8089 }, boox: { folder: 'Books' } }, { supernote: { folder: 'Document', port: 8089 }, boox: { folder: 'Other' } }],
    ['the sleep screen', { dailyCarouselEnabled: true, carouselStyle: 'cards' }, { enableDailyCarousel: true, dailyCarouselEnabled: true, carousel: { enabled: true, disableDefault: false, style: 'cards', calendarIds: [] } }, { dailyCarouselEnabled: true }],
    ['USB delivery: only the debounced save', { usbDeliveryEnabled: true, usbSelectedFolder: { id: 'f1', name: 'Work', path: 'Work' }, usbSelectedFolderPath: 'Work' }, { usbDelivery: { enabled: true, ip: '10.11.99.1', folderId: 'f1', folderPath: 'Work', tree: stored.usbDelivery.tree } }, { usbDelivery: stored.usbDelivery }],
    ['no sync frequency on the page: 30 in the full save', { syncFrequency: null }, { syncFrequency: null }, { syncFrequency: 30 }],
  ])('%s', (_name, change, debounced, full) => {
    // The empty array is the cached USB tree. With nothing cached, the stored tree is written
    // back, as the USB delivery row expects.
    const d = debouncedSaveRecord(stored, page(change), pair, [], NOW);
    const f = fullSaveRecord(stored, stored, page(change), pair, NOW);
    // A partial match, so a row lists only the keys it is about.
    expect(d).toMatchObject(debounced);
    expect(f).toMatchObject(full);
  });

  it('resets the folder map only when the loaded root differs, and writes the last root', () => {
    // The loaded root is "Old" and the page says "New", so the folder map is emptied: {"a":"x"}
    // becomes {}.
    expect(fullSaveRecord(stored, stored, page({ plannerFolderRoot: 'New' }), pair, NOW)).toMatchObject({ remarkableFolderMap: {}, lastFolderRoot: 'New' });
    expect(fullSaveRecord(stored, stored, page(), pair, NOW)['remarkableFolderMap']).toEqual({ a: 'x' });
    // The two records differ here: the first already has "New", the second still has "Old". The
    // map is reset all the same, so it is the second record that the page's root is compared with.
    // Comparing with the first would find "New" on both sides and keep the old map.
    expect(fullSaveRecord({ ...stored, remarkableFolderRoot: 'New' }, stored, page({ plannerFolderRoot: 'New' }), pair, NOW)['remarkableFolderMap']).toEqual({});
  });

  it('takes the cached USB tree when there is one', () => {
    const cached = [{ id: '', name: 'My files', path: 'My files', children: [] }, { id: 'w', name: 'Work', path: 'Work', children: [] }];
    // Checked by identity: the cached array itself goes into the record, in place of the stored
    // tree.
    expect((debouncedSaveRecord(stored, page(), pair, cached, NOW)['usbDelivery'] as { tree: unknown }).tree).toBe(cached);
  });

  it('logs no device password and no calendar address', () => {
    // The password is put on the page and in a profile, and the debounced save also copies the
    // page's one into the connection record. The calendar address sits inside a feed.
    const record = debouncedSaveRecord(stored, page({ devicePassword: 'secret-pw', connectedFeeds: [{ id: 'a', url: 'https://cal.example/private-token.ics' }] }), {
      deviceProfiles: { r: rm({ password: 'secret-pw' }) },
      deviceProfileTombstones: {},
    }, [], NOW);
    // Turned into one string, so a value left at any depth of the record is found.
    const logged = JSON.stringify(forLog(record));
    expect(logged).not.toContain('secret-pw');
    expect(logged).not.toContain('private-token');
    // The feed's id must still be there: the address is removed without losing the feed's entry
    // from the log.
    expect(logged).toContain('"id":"a"');
  });
});

describe('the contact e-mail rule', () => {
  it.each([
    ['', true],
    ['   ', true],
    ['a@b.c', true],
    ['a@b', false],
    ['a b@c.d', false],
    ['a@@b.c', false],
  ])('%j is valid: %s', (value, valid) => expect(isValidContactEmail(value)).toBe(valid));
});

describe('when a save restarts the auto-push timer', () => {
  // Fields opened from an empty record, so auto-push is off and the frequency is 30 before the
  // change is applied.
  const page = (change: Partial<SettingsPageFields>): SettingsPageFields => ({ ...open({}), ...change });
  // Each row compares a stored record with the page. Only the auto-push switch and its frequency
  // count, so the auto-restart switch alone gives false. A missing stored frequency and a null one
  // on the page are no change, while 30 against 60 is.
  it.each<[string, Record<string, unknown>, Partial<SettingsPageFields>, boolean]>([
    ['only the auto-restart switch changed', {}, { autoRestartEnabled: true }, false],
    ['30 to 60 minutes', { syncFrequency: 30 }, { syncFrequency: 60 }, true],
    ['no stored frequency and none on the page', {}, { syncFrequency: null }, false],
    ['auto-push turned on', {}, { autoPushEnabled: true }, true],
  ])('%s: %s', (_name, base, change, expected) => expect(autoPushChanged(base, page(change))).toBe(expected));
});
