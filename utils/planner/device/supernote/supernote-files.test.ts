/*
 * Checks how sign-in secrets, document maps and device settings are kept on disk and read back.
 * The tests use real files in one temporary folder, set as the user data path before the first
 * test and emptied after each. The keychain is passed in: memoryKeychain plays a working one,
 * unavailableKeychain a computer without one. Files are written through the saving functions, or
 * by hand to play an older or damaged state, and then judged by the loaded value and often by the
 * raw text or file mode too.
 */
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { unavailableKeychain } from '../../../../shell/keychain.js';
import { memoryKeychain } from '../../../../test/memory-keychain.js';
import { isHeaderSafeToken, snDec, snEnc } from '../common/delivery-secrets.js';
import { remarkableCloudDisconnect, remarkableCloudStatus, rmLivePlannerUuids, supernoteCloudLogout, supernoteCloudStatus } from '../common/delivery-ops.js';
import { loadRemarkableCloudToken, saveRemarkableCloudToken } from '../remarkable-cloud/remarkable-cloud-files.js';
import {
  loadSnDocMap,
  loadSnToday,
  loadSupernoteCloudCreds,
  resolveRealSupernoteTarget,
  saveSupernoteCloudCreds,
  setSnDoc,
  setSnToday,
  supernoteTodayEnabled,
  supernoteTodayPdfPath,
} from './supernote-files.js';
import { setUserDataPath } from '../../../store/user-data.js';
import { tempFolder } from '../../../../test/temp-folder.js';

/**
 * The unsealed form of a stored secret: base64 only, so "old" is kept as "b2xk" and anyone can
 * read it back.
 */
const plain = (text: string) => ({ enc: false, v: Buffer.from(text).toString('base64') });
const UUID = '6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f';

let dir = '';
/**
 * Joined at call time, because `dir` is still empty while the describe blocks are being collected.
 */
const file = (name: string) => join(dir, name);
const json = (name: string) => JSON.parse(readFileSync(file(name), 'utf8'));

beforeAll(() => {
  dir = tempFolder('delivery-files-');
  setUserDataPath(dir);
});
// Empties the folder but keeps it, since the user data path still points there. Secrets held in
// memory are not touched by this, so the test that makes them signs out itself.
afterEach(() => {
  for (const name of readdirSync(dir)) rmSync(join(dir, name), { recursive: true, force: true });
});

describe('secrets at rest', () => {
  test.each([
    ['abc.DEF-123_xyz', true],
    ['has space', false],
    ['', false],
    ['tab\there', false],
    ['caf\u00e9', false],
    ['\u007f', false],
    ['!~', true],
    [42, false],
  ])('header-safe %j: %s', (token, safe) => {
    expect(isHeaderSafeToken(token)).toBe(safe);
  });

  test('a sealed secret opens only with the keychain; failures read as the empty text', () => {
    const keychain = memoryKeychain();
    const sealed = snEnc('tok', keychain)!;
    expect(sealed.enc).toBe(true);
    expect(snDec(sealed, keychain)).toBe('tok');
    // Sealed text without its keychain reads as empty instead of throwing, while the plain form on
    // the next line needs no keychain.
    expect(snDec(sealed, unavailableKeychain)).toBe('');
    expect(snDec(plain('old'), unavailableKeychain)).toBe('old');
    for (const bad of [null, undefined, { enc: true }, { enc: true, v: 'garbage' }]) expect(snDec(bad, keychain)).toBe('');
    // Null, not a plain record: without a keychain the caller has to decide what becomes of the
    // secret.
    expect(snEnc('tok', unavailableKeychain)).toBeNull();
  });
});

describe('the Supernote Cloud sign-in file', () => {
  test('is written sealed, compact, mode 0600; a secret not given keeps the stored one; sign-out keeps the maps', () => {
    const keychain = memoryKeychain();
    saveSupernoteCloudCreds({ email: 'a@b.c', token: 'tok-1', password: 'pw' }, keychain);
    const text = readFileSync(file('supernote-cloud-creds.json'), 'utf8');
    expect(text).not.toContain('tok-1');
    expect(text).not.toContain('\n');
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(statSync(file('supernote-cloud-creds.json')).mode & 0o777).toBe(0o600);
    // Gives the token alone; the load that follows shows the e-mail and password carried over from
    // the first save.
    saveSupernoteCloudCreds({ token: 'tok-2' }, keychain);
    expect(loadSupernoteCloudCreds(keychain)).toEqual({ email: 'a@b.c', _token: 'tok-2', _password: 'pw' });
    expect(supernoteCloudStatus({ keychain })).toEqual({ signedIn: true, email: 'a@b.c' });

    // Written before signing out, so the last two checks can show that sign-out leaves them alone.
    setSnDoc(UUID, { name: 'Work.pdf', directoryId: '77', folder: 'Planners', contentSig: null });
    setSnToday({ sig: 's', directoryId: '77' });
    expect(supernoteCloudLogout()).toEqual({ ok: true });
    // A second sign-out finds nothing left to remove and must still answer ok.
    expect(supernoteCloudLogout()).toEqual({ ok: true });
    expect(supernoteCloudStatus({ keychain })).toEqual({ signedIn: false, email: '' });
    expect(loadSnDocMap()[UUID]).toMatchObject({ name: 'Work.pdf' });
    expect(loadSnToday()).toEqual({ sig: 's', directoryId: '77' });
  });

  test('without a keychain the file holds only the e-mail and the secrets stay in memory until sign-out', () => {
    saveSupernoteCloudCreds({ email: 'a@b.c', token: 'tok', password: 'pw' }, unavailableKeychain);
    // Exact equality matters here: it shows that no secret was written, not even in the plain
    // form.
    expect(json('supernote-cloud-creds.json')).toEqual({ email: 'a@b.c' });
    expect(supernoteCloudStatus({ keychain: unavailableKeychain })).toEqual({ signedIn: true, email: 'a@b.c' });
    expect(loadSupernoteCloudCreds(unavailableKeychain)).toEqual({ email: 'a@b.c', _token: 'tok', _password: 'pw' });
    // Also clears the secrets held in memory, which would otherwise make later tests look signed
    // in.
    supernoteCloudLogout();
    expect(supernoteCloudStatus({ keychain: unavailableKeychain })).toEqual({ signedIn: false, email: '' });
  });

  test('a plain record of an earlier version is read, and sealed in place once the keychain is there', () => {
    writeFileSync(file('supernote-cloud-creds.json'), JSON.stringify({ email: 'a@b.c', token: plain('old-tok'), password: plain('old-pw') }));
    expect(loadSupernoteCloudCreds(unavailableKeychain)).toEqual({ email: 'a@b.c', _token: 'old-tok', _password: 'old-pw' });
    // Reading without a keychain must leave the old record as it was, since there is nothing to
    // seal it with.
    expect(json('supernote-cloud-creds.json').token.enc).toBe(false);

    const keychain = memoryKeychain();
    // Loading is what seals: no save is called, yet the file read next holds sealed records.
    expect(loadSupernoteCloudCreds(keychain)).toEqual({ email: 'a@b.c', _token: 'old-tok', _password: 'old-pw' });
    const stored = json('supernote-cloud-creds.json');
    expect(stored.token.enc).toBe(true);
    expect(stored.password.enc).toBe(true);
    // Looks for the base64 text, as that is how the old token stood in the file.
    expect(readFileSync(file('supernote-cloud-creds.json'), 'utf8')).not.toContain(plain('old-tok').v);
    // A second load proves that the sealed records open to the same values.
    expect(loadSupernoteCloudCreds(keychain)).toEqual({ email: 'a@b.c', _token: 'old-tok', _password: 'old-pw' });
  });

  test('an unparsable file reads as signed out and is set aside, not overwritten', () => {
    // JSON cut off in the middle, as a broken write would leave it.
    writeFileSync(file('supernote-cloud-creds.json'), '{"email": ');
    expect(loadSupernoteCloudCreds(memoryKeychain())).toBeNull();
    // Matches the start of the name alone, so the test does not depend on what follows it.
    expect(readdirSync(dir).some((n) => n.startsWith('supernote-cloud-creds.json.unreadable-'))).toBe(true);
  });
});

describe('the Supernote document map and Today record', () => {
  test('entries are stored per planner in one whole file; nothing happens without an id and an entry', () => {
    const entry = { name: 'Work.pdf', directoryId: '12', folder: 'Planners', contentSig: 'sig' };
    setSnDoc(UUID, entry);
    setSnDoc('', entry);
    // The first "6" becomes "7", giving a different but well-formed id, so the null entry is the
    // one reason for nothing being stored.
    setSnDoc(UUID.replace('6', '7'), null);
    // Assigned on an ordinary object, this key would set the prototype and not show up among the
    // keys. The next check wants it as an entry like any other.
    setSnDoc('__proto__', entry);
    expect(Object.keys(loadSnDocMap())).toEqual([UUID, '__proto__']);
    expect(loadSnDocMap()[UUID]).toEqual(entry);
    expect(statSync(file('supernote-cloud-docmap.json')).mode & 0o777).toBe(0o600);
  });

  test('an unreadable map is set aside and a fresh one started; the Today record writes {} when given none', () => {
    writeFileSync(file('supernote-cloud-docmap.json'), 'not json');
    expect(loadSnDocMap()).toEqual({});
    // The damaged text was set aside by the load above, so this write starts a new map holding
    // this single entry.
    setSnDoc(UUID, { name: 'W.pdf', directoryId: '1', folder: '', contentSig: null });
    expect(Object.keys(json('supernote-cloud-docmap.json'))).toEqual([UUID]);
    // No record yet reads as null, whereas storing null below leaves a file with an empty object.
    expect(loadSnToday()).toBeNull();
    setSnToday(null);
    expect(json('supernote-cloud-today.json')).toEqual({});
  });
});

describe('the Supernote target and Today page', () => {
  // Stands in for the local network check, so the cases turn on the address text and not on the
  // machine's network.
  const lan = (ip: string) => ip.startsWith('192.168.');
  // The address and folder are trimmed, and a blank folder becomes "Document". A port counts only
  // as a usable number: "9000" as text and 0 both fall back to 8089. An outside address, a blank
  // one or another make gives null.
  test.each([
    [{ device: { make: 'Supernote' }, ipAddress: ' 192.168.1.9 ' }, { ip: '192.168.1.9', port: 8089, folder: 'Document' }],
    [{ device: { make: 'Supernote' }, ipAddress: '192.168.1.9', supernote: { port: 9000, folder: ' Plans ' } }, { ip: '192.168.1.9', port: 9000, folder: 'Plans' }],
    [{ device: { make: 'Supernote' }, ipAddress: '192.168.1.9', supernote: { port: '9000', folder: '   ' } }, { ip: '192.168.1.9', port: 8089, folder: 'Document' }],
    [{ device: { make: 'Supernote' }, ipAddress: '192.168.1.9', supernote: { port: 0 } }, { ip: '192.168.1.9', port: 8089, folder: 'Document' }],
    [{ device: { make: 'Supernote' }, ipAddress: '8.8.8.8' }, null],
    [{ device: { make: 'Supernote' }, ipAddress: '  ' }, null],
    [{ device: { make: 'BOOX' }, ipAddress: '192.168.1.9' }, null],
  ])('%j → %j', (settings, expected) => {
    expect(resolveRealSupernoteTarget(settings, lan)).toEqual(expected);
  });

  test('the Today page is on for an active Supernote with the switch on, in the device folder’s today folder', () => {
    const profiles = { p1: { make: 'Supernote' } };
    // The active profile says Supernote and `device` says reMarkable; the profile has to win. The
    // next check drops the profile, and `device` alone then turns the page off.
    expect(supernoteTodayEnabled({ enableSupernoteTodayScreen: true, deviceProfiles: profiles, activeProfileId: 'p1', device: { make: 'reMarkable' } })).toBe(true);
    expect(supernoteTodayEnabled({ enableSupernoteTodayScreen: true, device: { make: 'reMarkable' } })).toBe(false);
    // A fitting device is not enough: with the switch missing the page stays off.
    expect(supernoteTodayEnabled({ device: { make: 'Supernote' } })).toBe(false);
    // Without an active profile the folder is named "default". The pattern takes either path
    // separator, so it holds on Windows too.
    expect(supernoteTodayPdfPath({ device: { make: 'Supernote' } })).toMatch(/backups[\\/]devices[\\/]default[\\/]today[\\/]Today\.pdf$/);
  });
});

describe('the reMarkable Cloud token and the live planner ids', () => {
  test('a stored token connects; one unsafe for a header does not; disconnect keeps the device id and the map', () => {
    const keychain = memoryKeychain();
    saveRemarkableCloudToken('device.token-1', keychain);
    expect(statSync(file('remarkable-cloud-creds.json')).mode & 0o777).toBe(0o600);
    expect(remarkableCloudStatus({ keychain })).toEqual({ connected: true });
    // The space makes this token unfit for a header, so loading answers the empty text and not the
    // earlier good token.
    saveRemarkableCloudToken('bad token', keychain);
    expect(loadRemarkableCloudToken(keychain)).toBe('');

    // Puts an unsealed record in place by hand; a single load both reads it and leaves it sealed
    // in the file.
    writeFileSync(file('remarkable-cloud-creds.json'), JSON.stringify({ token: plain('old.token') }));
    expect(loadRemarkableCloudToken(keychain)).toBe('old.token');
    expect(json('remarkable-cloud-creds.json').token.enc).toBe(true);

    // Their content does not matter here; the last check asks whether both files are still there
    // after disconnecting twice.
    writeFileSync(file('remarkable-cloud-deviceid.json'), '{"deviceId":"d"}');
    writeFileSync(file('remarkable-cloud-docmap.json'), '{}');
    expect(remarkableCloudDisconnect()).toEqual({ ok: true });
    expect(remarkableCloudDisconnect()).toEqual({ ok: true });
    expect(remarkableCloudStatus({ keychain })).toEqual({ connected: false });
    expect(existsSync(file('remarkable-cloud-deviceid.json')) && existsSync(file('remarkable-cloud-docmap.json'))).toBe(true);
  });

  test('the live ids are the planner list, and null rather than an empty set', async () => {
    // The list may mix bare ids and objects with a `uuid`; both end up in one set.
    expect(await rmLivePlannerUuids({ loadSettings: () => ({ planners: [UUID, { uuid: 'b' }] }) })).toEqual(new Set([UUID, 'b']));
    // An empty list gives null, like the settings failure below, so neither can be taken for a set
    // that says no planner is live.
    expect(await rmLivePlannerUuids({ loadSettings: () => ({ planners: [] }) })).toBeNull();
    expect(
      await rmLivePlannerUuids({
        // The error is thrown inside the loader, and the call has to turn it into null instead of
        // rejecting.
        loadSettings: () => {
          throw new Error('unreadable');
        },
      }),
    ).toBeNull();
  });
});
