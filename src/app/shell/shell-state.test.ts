/*
 * Calls the shell's pure decision functions with plain values and compares what they return, so no
 * bridge, window or clock takes part. The log, restore and save-failure cases are tables whose
 * rows pair an input with its expected result. The settings sentences are compared word for word,
 * so a change of their wording must be made here as well.
 */
import { isReconnectExempt, restoreShellFacts, settingsOverruledDetail, settingsSaveFailedDetail, syncOrbFromLog } from './shell-state';

/**
 * The extra fields are spread last, so a case can add feedIssues or override a default such as the
 * type.
 */
const row = (status: string, lastSync: string, extra: Record<string, unknown> = {}) => ({ type: 'planner', status, lastSync, ...extra });

describe('the sync orb from the activity log', () => {
  // Rows are compared by lastSync, not by position: with a failure on 1 January listed before a
  // success on 3 January, the later one wins and gives ok. The status is lowercased and searched
  // for "fail" or "error", so Upload_Error counts as a problem while task_readback_unavailable,
  // holding neither, does not.
  it.each<[string, unknown[], string]>([
    ['only device rows', [{ type: 'device', status: 'failed', lastSync: '2026-01-02T00:00:00Z' }], 'none'],
    ['no log', [], 'none'],
    ['the newest planner row failed', [row('success', '2026-01-01T00:00:00Z'), row('failed', '2026-01-02T00:00:00Z')], 'issues'],
    ['the newest is fine although listed last', [row('failed', '2026-01-01T00:00:00Z'), row('success', '2026-01-03T00:00:00Z')], 'ok'],
    ['task_sync_failed', [row('task_sync_failed', '2026-01-02T00:00:00Z')], 'issues'],
    ['an ERROR in any letter case', [row('Upload_Error', '2026-01-02T00:00:00Z')], 'issues'],
    ['task_readback_unavailable', [row('task_readback_unavailable', '2026-01-02T00:00:00Z')], 'ok'],
    ['feed issues on a success row', [row('success', '2026-01-02T00:00:00Z', { feedIssues: [{ kind: 'error' }] })], 'issues'],
    ['an empty feed-issue list', [row('success', '2026-01-02T00:00:00Z', { feedIssues: [] })], 'ok'],
  ])('%s gives %s', (_label, rows, expected) => {
    expect(syncOrbFromLog(rows)).toBe(expected);
  });
});

describe('what the shell restores from the local copy', () => {
  // The two sources rank differently: a top-level address wins over the connection's usbIp, but
  // the connection's devicePassword wins over the top-level password. An address of only spaces
  // trims to empty and so falls through to 10.11.99.2.
  it.each<[string, Record<string, unknown> | null, Record<string, string>]>([
    ['nothing stored', null, { ipAddress: '10.11.99.1', password: '', appVersion: '2.0.0' }],
    ['blank address, the connection record', { ipAddress: '  ', connection: { usbIp: ' 10.11.99.2 ', devicePassword: 'c' }, password: 'top', version: '2.3.1' }, { ipAddress: '10.11.99.2', password: 'c', appVersion: '2.3.1' }],
    ['top-level fields', { ipAddress: ' 192.168.1.5 ', password: 'top' }, { ipAddress: '192.168.1.5', password: 'top', appVersion: '2.0.0' }],
  ])('%s', (_label, local, expected) => {
    expect(restoreShellFacts(local)).toEqual(expected);
  });

  it('keeps the user on version, support and help pages', () => {
    // Matching is by prefix, so a query or a version number after the route does not matter.
    expect(['/support', '/help?x=1', '/info/version/2.0.0'].map(isReconnectExempt)).toEqual([true, true, true]);
    expect(['/settings', '/planners', '/connect'].map(isReconnectExempt)).toEqual([false, false, false]);
  });
});

describe('a settings save that did not land', () => {
  // The folder in the EROFS and EACCES texts comes from cutting the last path segment,
  // settings.json. EIO has no case of its own and takes the default text.
  it.each([
    ['ENOSPC', 'the disk is full. Free some space on it'],
    ['EDQUOT', 'the disk is full. Free some space on it'],
    ['EROFS', 'its folder /home/ada/.config/Vantiro is on a disk that can only be read. Make that disk writable again'],
    ['EACCES', 'Vantiro may not write in its folder /home/ada/.config/Vantiro. Give your user the right to write there'],
    ['EIO', 'the disk refused the write'],
  ])('%s is told with its cause and what to do', (code, cause) => {
    expect(settingsSaveFailedDetail('/home/ada/.config/Vantiro/settings.json', code)).toBe(
      `Vantiro could not save its settings file /home/ada/.config/Vantiro/settings.json: ${cause}. Your changes are kept in this window, also if you quit Vantiro, and saved as soon as Vantiro can write there.`,
    );
  });

  it('a save too large for the file says that trying again cannot help, and what the user can do', () => {
    const detail = settingsSaveFailedDetail('/home/ada/.config/Vantiro/settings.json', 'EFBIG');
    expect(detail).toBe(
      'Vantiro could not save its settings file /home/ada/.config/Vantiro/settings.json: your changes would make it larger than a settings file may hold, so saving them again cannot help. Remove the large value you added, such as a long list or a picture; until then your changes are kept in this window but not saved.',
    );
    // Sending the same changes again would fail again, so this message must not promise a later
    // save as the other codes' messages do.
    expect(detail).not.toMatch(/saved as soon as|once Vantiro can write/);
  });
});

describe('changes that waited, saved where another window changed some later', () => {
  it('names the settings by the page’s words, and any other by its key', () => {
    expect(settingsOverruledDetail(['globalTimezone'])).toBe(
      'Vantiro could write its settings file again. Another Vantiro window changed the default time zone after you did, so that change is kept; your other changes are saved.',
    );
    // Three keys exercise the plural: commas, then "and" before the last, with "those changes are
    // kept". templateFavorites has no entry in the name table and appears as its key.
    expect(settingsOverruledDetail(['customerName', 'email', 'templateFavorites'])).toBe(
      'Vantiro could write its settings file again. Another Vantiro window changed the full name, the account email and templateFavorites after you did, so those changes are kept; your other changes are saved.',
    );
  });
});
