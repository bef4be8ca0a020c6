/*
 * Plays both the first and the later launch inside one process, over real local sockets in a
 * temporary folder.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockSocketPath, type SecondLaunch } from './single-instance.js';
import { tempFolder } from '../test/temp-folder.js';

describe('one instance per user-data folder', () => {
  it('hands a second launch on the same folder to the first, and lets another folder run beside it', async () => {
    const root = tempFolder('vt-lock-');
    const launches: SecondLaunch[] = [];
    const first = await acquireInstanceLock(join(root, 'a'), (l) => launches.push(l));
    expect(first).not.toBeNull();

    const second = await acquireInstanceLock(join(root, 'a'), () => {}, { argv: ['vantiro', '--x'], cwd: '/w' });
    expect(second).toBeNull();
    // A null answer can also come from a timeout after connecting, before the holder has read the
    // message, so the list is polled.
    await expect.poll(() => launches).toEqual([{ argv: ['vantiro', '--x'], cwd: '/w' }]);

    const beside = await acquireInstanceLock(join(root, 'b'), () => {});
    expect(beside).not.toBeNull();

    // Releasing closes the server and removes the socket file, which is what lets the next call
    // listen on the same path.
    first!.release();
    beside!.release();
    // Once the holder is gone the folder is free again.
    const again = await acquireInstanceLock(join(root, 'a'), () => {});
    expect(again).not.toBeNull();
    again!.release();
  });

  it('keeps socket paths short enough for the OS', () => {
    // This folder is over 200 bytes, past the 100-byte bound, so the hashed name in the temporary
    // folder is used.
    expect(lockSocketPath('/u/' + 'x'.repeat(200), 'linux')).toMatch(/vantiro-[0-9a-f]{16}\.sock$/);
    expect(lockSocketPath('C:\\Users\\a\\AppData\\Roaming\\Vantiro', 'win32')).toMatch(/^\\\\\.\\pipe\\vantiro-/);
  });
});
