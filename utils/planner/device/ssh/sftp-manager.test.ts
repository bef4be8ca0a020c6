import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startScriptedTablet, type ScriptedTablet } from '../../../../test/scripted-tablet.js';
import { useTestTabletLane, waitUntil, type TestLane } from '../../../../test/tablet-lane.js';
import { deviceSessionManager } from './device-session.js';
import {
  closeAllTabletConnections,
  closeSftpConnection,
  connectToSftp,
  connectToSftpReadOnly,
  connectToSftpRwVerified,
  isRootfsWriteBlocked,
  parseRootMountRw,
  remountRootRW,
  REMOUNT_CHECK_COMMAND,
} from './sftp-manager.js';
import { openTabletClientCount } from './ssh-connection.js';
import { WIFI_SSH_ON_COMMAND } from './ssh-utils.js';

test.each([
  ['MOUNTSTATE:rw,relatime', true],
  ['MOUNTSTATE: rw ,relatime\n', true],
  ['noise\nMOUNTSTATE:ro,relatime', false],
  ['MOUNTSTATE:rwx', false],
  ['rw,relatime', false],
])('mount state %j is writable: %s', (text, writable) => {
  expect(parseRootMountRw(text)).toBe(writable);
});

test.each([
  [new Error('Write failed: READ-ONLY FILE SYSTEM'), true],
  [Object.assign(new Error(''), { code: 'EROFS' }), true],
  [new Error('ROOTFS_LOCKED'), true],
  [Object.assign(new Error('Permission denied'), { code: 'EROFS' }), false],
])('%o is a blocked system write: %s', (error, blocked) => {
  expect(isRootfsWriteBlocked(error)).toBe(blocked);
});

describe('connections to scripted tablets', () => {
  let rw: ScriptedTablet;
  let ro: ScriptedTablet;
  let stalled: ScriptedTablet;
  let lane: TestLane;

  beforeAll(async () => {
    rw = await startScriptedTablet({
      commands: { [REMOUNT_CHECK_COMMAND]: { stdout: 'MOUNTSTATE:rw,relatime\n' }, [WIFI_SSH_ON_COMMAND]: {} },
    });
    ro = await startScriptedTablet({ commands: { [REMOUNT_CHECK_COMMAND]: { stdout: 'MOUNTSTATE:ro,relatime\n' } } });
    stalled = await startScriptedTablet({ commands: () => ({ stall: true }) });
    lane = useTestTabletLane({
      '10.11.99.1': { host: rw.host, port: rw.port },
      '192.168.1.10': { host: rw.host, port: rw.port },
      '192.168.1.11': { host: ro.host, port: ro.port },
      '192.168.1.12': { host: stalled.host, port: stalled.port },
    });
  });
  afterEach(async () => {
    await closeAllTabletConnections();
    for (const t of [rw, ro, stalled]) {
      t.commands.length = 0;
      t.authAttempts.length = 0;
    }
  });
  afterAll(async () => {
    lane.restore();
    await Promise.all([rw.stop(), ro.stop(), stalled.stop()]);
  });

  test('a fresh connection without a password fails before any traffic', async () => {
    await expect(connectToSftpReadOnly('192.168.1.10', '')).rejects.toThrow('INVALID_DEVICE_CREDENTIALS');
    await expect(connectToSftpRwVerified('', rw.password)).rejects.toThrow('INVALID_DEVICE_CREDENTIALS');
    expect(rw.authAttempts).toEqual([]);
  });

  test('the remount answers by the mount options read back', async () => {
    await expect(remountRootRW('192.168.1.10', rw.password)).resolves.toBe(true);
    await expect(remountRootRW('192.168.1.11', ro.password)).rejects.toThrow('ROOTFS_LOCKED');
    await expect(remountRootRW('192.168.1.12', stalled.password, 400)).rejects.toThrow('RW_REMOUNT_TIMEOUT');
  });

  test('a verified connection on a locked tablet fails before SFTP is opened', async () => {
    await expect(connectToSftpRwVerified('192.168.1.11', ro.password)).rejects.toThrow('ROOTFS_LOCKED');
    expect(ro.commands).toEqual([REMOUNT_CHECK_COMMAND]);
    const sftp = await connectToSftpRwVerified('192.168.1.10', rw.password);
    await sftp.put('x', '/probe.txt');
    await expect(sftp.exists('/probe.txt')).resolves.toBe('-');
    await sftp.end();
  });

  test('the shared client is refused without a user session and shared by concurrent callers with one', async () => {
    await expect(connectToSftp('', rw.password)).rejects.toThrow('INVALID_IP');
    await expect(connectToSftp('10.11.99.1', rw.password)).rejects.toThrow('SFTP_BLOCKED_NO_USER_SESSION');

    deviceSessionManager.startSession('10.11.99.1', 'test', { userInitiated: true });
    const [a, b] = await Promise.all([connectToSftp('10.11.99.1', rw.password), connectToSftp('10.11.99.1', rw.password)]);
    expect(a).toBe(b);
    expect(rw.commands).toEqual([WIFI_SSH_ON_COMMAND]);
    await expect(connectToSftp('10.11.99.1', rw.password)).resolves.toBe(a);

    await closeSftpConnection();
    expect(a.isOpen).toBe(false);
    expect(deviceSessionManager.active).toBe(false);
  });

  test('closing all connections ends fresh clients their callers still hold', async () => {
    const sftp = await connectToSftpReadOnly('192.168.1.10', rw.password);
    expect(openTabletClientCount()).toBe(1);
    await closeAllTabletConnections();
    await waitUntil(() => openTabletClientCount() === 0 && rw.openConnections() === 0);
    expect(sftp.isOpen).toBe(false);
  });
});
