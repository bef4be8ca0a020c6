/*
 * Runs profile preparation and stale-lock release on temporary folders on disk, while a hand-made
 * `ProfileWorld` stands in for the process table, so no real process is looked up or signalled.
 * The preference cases write a `Preferences` file, prepare it and read the JSON back. The lock
 * cases plant symbolic links, release the profile and check which links, folders and recorded
 * kills remain.
 */
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { prepareProfilePreferences, releaseStaleProfile, type ProfileWorld } from './browser-profile.js';
import { tempFolder } from '../test/temp-folder.js';

function profile(): string {
  const dir = tempFolder('vt-profile-');
  // `writeFileSync` creates no parent folders, so `Default` must exist before a case writes its
  // preferences.
  mkdirSync(join(dir, 'Default'));
  return dir;
}

describe('browser profile after a killed core', () => {
  it.each([
    ['a crash record', JSON.stringify({ profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'x' }, other: 1 })],
    ['an unreadable file', '{not json'],
  ])('records a normal last exit over %s, keeping the rest', (_label, text) => {
    const dir = profile();
    writeFileSync(join(dir, 'Default', 'Preferences'), text);
    prepareProfilePreferences(dir);
    const prefs = JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8')) as { profile: Record<string, unknown> };
    expect(prefs.profile).toMatchObject({ exit_type: 'Normal', exited_cleanly: true });
    // `{not json` fails this test: it yields no record, so the preferences start empty and there
    // is nothing to keep.
    if (text.startsWith('{"')) expect(prefs).toMatchObject({ other: 1, profile: { name: 'x' } });
    // No offer to save the device password, fill forms or translate the page.
    expect(prefs).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
      translate: { enabled: false },
    });
  });

  it('ends only a browser started on this very profile, and clears its lock', async () => {
    const dir = profile();
    // The target need not exist: `lockHolder` reads just the link's text, and accepts 4242 because
    // the part before the last hyphen equals this computer's host name.
    symlinkSync(`${hostname()}-4242`, join(dir, 'SingletonLock'));
    const killed: number[] = [];
    const alive = new Set([4242]);
    const world = (args: string[]): ProfileWorld => ({
      platform: 'linux',
      isAlive: (pid) => alive.has(pid),
      commandLine: () => args,
      kill: (pid) => {
        killed.push(pid);
        // Dropping the id ends the wait loop after the kill at once; if it stayed alive, the
        // release would return with the lock still in place.
        alive.delete(pid);
      },
    });
    await releaseStaleProfile(dir, world(['/usr/bin/editor', 'notes.txt']));
    expect(killed).toEqual([]);
    expect(lstatSync(join(dir, 'SingletonLock')).isSymbolicLink()).toBe(true);

    await releaseStaleProfile(dir, world(['/usr/bin/chromium', `--user-data-dir=${dir}`, '--app=x']));
    expect(killed).toEqual([4242]);
    // `lstatSync` looks at the link itself; `existsSync` would follow it to a missing target and
    // report false even with the lock still there.
    expect(() => lstatSync(join(dir, 'SingletonLock'))).toThrow();
  });

  it.each([
    ['removes the socket folder the killed browser left in the temporary folder', [], false],
    ['leaves a socket folder that holds anything else', ['notes.txt'], true],
  ])('%s', async (_label, others, kept) => {
    const dir = profile();
    const folder = tempFolder('org.chromium.Chromium.');
    for (const name of ['SingletonSocket', 'SingletonCookie', ...others]) writeFileSync(join(folder, name), '');
    symlinkSync(join(folder, 'SingletonSocket'), join(dir, 'SingletonSocket'));
    symlinkSync(`${hostname()}-4242`, join(dir, 'SingletonLock'));
    // The browser is gone already.
    await releaseStaleProfile(dir, { platform: 'linux', isAlive: () => false, commandLine: () => null, kill: () => undefined });
    expect(() => lstatSync(join(dir, 'SingletonSocket'))).toThrow();
    // `rmdirSync` refuses a folder that is not empty, so `notes.txt` keeps it, though the two
    // socket entries are already deleted by then.
    expect(existsSync(folder)).toBe(kept);
    if (kept) expect(readdirSync(folder)).toEqual(others);
  });
});
