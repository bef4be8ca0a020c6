/*
 * Pins the words, colours and folder names that the planner cards and the list header show, one
 * table row per case. The functions take plain values and return strings or booleans, so each case
 * passes literals and compares the result, with no page or Angular setup. Month and day names are
 * checked under an explicit en-US locale, and the time cases pass the clock in, so neither depends
 * on the machine.
 */
import {
  bannerFg,
  bannerFgDim,
  bannerIsLight,
  canPush,
  deliveryFolder,
  getDeviceShortName,
  getLanguageName,
  monthRangeShort,
  nextSyncLabel,
  openFolderLabel,
  orbColors,
  pushTooltip,
  shortAgo,
  statusColor,
  statusText,
} from './planner-card-labels';

// Each row holds the list row, the auto-push flag, then the expected words, colour and
// pushability. The first case shows that words and colour rank their rules differently: a
// needs-update row reads Syncing… during an auto-push but stays amber, because the colour tests
// that status before the flag.
describe('card status', () => {
  it.each([
    ['waiting, auto-push running', { status: 'needs-update', syncedFromCloud: false }, true, 'Syncing…', '#EF9F27', false],
    ['ready, auto-push running', { status: 'ok', syncedFromCloud: false }, true, 'Syncing…', '#378ADD', true],
    ['ready', { status: 'ok', syncedFromCloud: false }, false, 'Ready to push', '#639922', true],
    ['pulled from another computer', { status: 'ok', syncedFromCloud: true }, false, 'Synced from another device — Generate to use', '#EF9F27', false],
    ['restart', { status: 'needs-restart', syncedFromCloud: false }, false, 'Restart required', '#EF9F27', true],
    ['regenerating here', { status: 'syncing', syncedFromCloud: false }, false, 'Syncing…', '#378ADD', true],
    ['a stored status the list does not know', { status: 'archived', syncedFromCloud: false }, false, '', '#888780', true],
  ] as const)('%s', (_, row, auto, words, colour, pushable) => {
    expect(statusText(row, auto)).toBe(words);
    expect(statusColor(row, auto)).toBe(colour);
    expect(canPush(row)).toBe(pushable);
  });
});

describe('card labels', () => {
  const row = (params: Record<string, unknown>) => ({ year: 2026, startMonth: 1, endMonth: 12, params });
  it('dates a week planner from its anchor and week start, else by months', () => {
    // 2026-03-08 is a Sunday.
    expect(monthRangeShort(row({ rangeMode: 'week', weekAnchor: '2026-03-08', weekStart: 1 }), 'en-US')).toBe('Week · Mar 2 to Mar 8, 2026');
    // The time part of the anchor is cut off before parsing, so the day stays 8 March in any time
    // zone. With weeks starting on Sunday, the anchor is itself the first day.
    expect(monthRangeShort(row({ rangeMode: 'week', weekAnchor: '2026-03-08T00:00:00Z', weekStart: 0 }), 'en-US')).toBe('Week · Mar 8 to Mar 14, 2026');
    // 30 December 2026 is a Wednesday, two days after the Monday start, so the week runs into
    // January and the label takes its year from the last day.
    expect(monthRangeShort(row({ rangeMode: 'week', weekAnchor: '2026-12-30', weekStart: 1 }), 'en-US')).toBe('Week · Dec 28 to Jan 3, 2027');
    expect(monthRangeShort(row({ rangeMode: 'week', weekAnchor: 'soon' }), 'en-US')).toBe('2026 · Jan–Dec');
    expect(monthRangeShort({ year: 2025, startMonth: 3, endMonth: 5, params: {} }, 'en-US')).toBe('2025 · Mar–May');
  });

  // The part before the underscore is looked up in lower case. A code without an entry, such as
  // ko, comes back in capitals.
  it.each([
    ['ja_JP', 'Japanese'],
    ['kr', 'Korean'],
    ['ko', 'KO'],
    ['EN', 'English'],
    ['', ''],
  ])('language of %s reads %s', (code, name) => expect(getLanguageName(code)).toBe(name));

  it.each([
    ['reMarkable Move', 'rM Move'],
    ['reMarkable 2', 'rM 2'],
    ['other', 'Other'],
    ['', ''],
  ])('model badge of %s reads %s', (device, badge) => expect(getDeviceShortName(device)).toBe(badge));

  // On a light head the text is the cover colour darkened: red 245 × 0.48 is about 118, hex 76,
  // and 245 × 0.6 is 147, hex 93. A value that is not a hex colour counts as dark and gets white
  // text.
  it.each([
    ['#F59E0B', true, '#764C05', '#935F07'],
    ['#3B82F6', false, '#FFFFFF', 'rgba(255, 255, 255, 0.82)'],
    ['red', false, '#FFFFFF', 'rgba(255, 255, 255, 0.82)'],
  ])('a %s head', (coverColor, light, fg, dim) => {
    expect(bannerIsLight({ coverColor })).toBe(light);
    expect(bannerFg({ coverColor })).toBe(fg);
    expect(bannerFgDim({ coverColor })).toBe(dim);
  });

  it('shows at most six calendar dots, grey for names without colours', () => {
    expect(orbColors({ feedColors: ['#1', '#2', '#3', '#4', '#5', '#6', '#7'] })).toHaveLength(6);
    expect(orbColors({ feedColors: [], feedNames: ['a', 'b'] })).toEqual(['#888780', '#888780']);
  });

  // Manual mode gives null whatever the make, and empty settings resolve to the reMarkable default
  // folder.
  it.each([
    [{ connectionMode: 'manual' }, null],
    [{ connectionMode: 'cloud', remarkableFolderRoot: 'Plans' }, 'Plans'],
    [{}, 'Quovella/planners'],
    [{ device: { make: 'Supernote' } }, 'Document'],
    [{ device: { make: 'Supernote' }, supernote: { folder: 'Note' } }, 'Note'],
    [{ device: { make: 'Supernote' }, connectionMode: 'manual' }, null],
    [{ device: { make: 'BOOX' } }, 'Books'],
    [{ device: { make: 'Kobo' } }, null],
  ])('delivery folder of %j is %s', (settings, folder) => expect(deliveryFolder(settings)).toBe(folder));

  it('names the send lane and the folder app', () => {
    expect(pushTooltip(true, true, false)).toMatch(/^Push to your Supernote via Supernote Cloud/);
    expect(pushTooltip(true, false, false)).toMatch(/^Push to your Supernote over Wi-Fi/);
    expect(pushTooltip(false, false, true)).toMatch(/^Push to your BOOX/);
    expect(pushTooltip(false, false, false)).toMatch(/^Push to your reMarkable over USB/);
    expect([openFolderLabel('win32'), openFolderLabel('linux'), openFolderLabel('darwin')]).toEqual(['Open in Explorer', 'Open in Files', 'Open in Finder']);
  });
});

describe('times', () => {
  const on = { autoPushEnabled: true };
  const now = 1_000_000_000;
  // The fourth column is the time since the last push, added to now. With two-day syncs, 1435
  // minutes later leaves 1445, which reads 1 day because minutes are dropped once days show.
  it.each([
    [{}, now, false, 0, ''],
    [on, null, false, 0, 'Next sync pending...'],
    [on, now, true, 0, 'Syncing now...'],
    [on, now, false, 90 * 60_000, 'Next sync pending...'],
    [{ ...on, syncFrequency: 120 }, now, false, 30 * 60_000, '1 hour 30 minutes until next sync'],
    [{ ...on, syncFrequency: 1440 * 2 }, now, false, 1440 * 60_000 - 5 * 60_000, '1 day until next sync'],
    [on, now, false, 30 * 60_000 - 80_000, '1 minute until next sync'],
    [on, now, false, 30 * 60_000 - 45_000, '45 seconds until next sync'],
    [on, now, false, 30 * 60_000 - 800, 'Syncing now...'],
    [{ ...on, syncFrequency: 15 }, now, false, 16 * 60_000, 'Next sync pending...'],
  ] as const)('next sync: %j, last %s, syncing %s, %s ms later', (settings, last, syncing, later, label) => {
    expect(nextSyncLabel(settings, last, syncing, now + later)).toBe(label);
  });

  // A time five seconds in the future is clamped to zero.
  it.each([
    [9, 'just now'],
    [10, '10 secs ago'],
    [61, '1 min ago'],
    [3600, '1 hr ago'],
    [7200, '2 hrs ago'],
    [25 * 3600, '1 day ago'],
    [-5, 'just now'],
  ])('%s s ago reads %s', (s, text) => expect(shortAgo(0, s * 1000)).toBe(text));
});
