/*
 * Drives the SFTP connection manager against scripted SSH servers, with a test lane that routes
 * tablet addresses to them. Two tables first check how mount output and write errors are read. The
 * connection tests then cover fresh clients, the remount, the shared client and its liveness
 * checks. The shared client and the device session are module state, so they outlive a test unless
 * closed, and the shared client needs a user-initiated session before it connects.
 */
import { afterAll, afterEach, beforeAll, describe, expect, onTestFinished, test } from 'vitest';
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
import { configureTabletLane, DEFAULT_SHARED_KEEPALIVE_MS } from './tablet-config.js';
import { WIFI_SSH_ON_COMMAND } from './ssh-utils.js';

// Options are compared whole after trimming, so " rw " counts and "rwx" does not. Without the
// marker even "rw,relatime" is not writable.
test.each([
  ['MOUNTSTATE:rw,relatime', true],
  ['MOUNTSTATE: rw ,relatime\n', true],
  ['noise\nMOUNTSTATE:ro,relatime', false],
  ['MOUNTSTATE:rwx', false],
  ['rw,relatime', false],
])('mount state %j is writable: %s', (text, writable) => {
  expect(parseRootMountRw(text)).toBe(writable);
});

// A non-empty message is read instead of the code: "Permission denied" with code EROFS is not
// blocked, while an empty message falls back to the code.
test.each([
  [new Error('Write failed: READ-ONLY FILE SYSTEM'), true],
  [Object.assign(new Error(''), { code: 'EROFS' }), true],
  [new Error('ROOTFS_LOCKED'), true],
  [Object.assign(new Error('Permission denied'), { code: 'EROFS' }), false],
])('%o is a blocked system write: %s', (error, blocked) => {
  expect(isRootfsWriteBlocked(error)).toBe(blocked);
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('connections to scripted tablets', () => {
  let rw: ScriptedTablet;
  let ro: ScriptedTablet;
  let stalled: ScriptedTablet;
  let checked: ScriptedTablet;
  /** How the tablet `checked` meets lists of "/", the checks' (the loop is held once). */
  let checks: 'answered' | 'answered, then the loop held' | 'never answered' = 'answered';
  let checksMet = 0;
  let lane: TestLane;

  beforeAll(async () => {
    rw = await startScriptedTablet({
      commands: { [REMOUNT_CHECK_COMMAND]: { stdout: 'MOUNTSTATE:rw,relatime\n' }, [WIFI_SSH_ON_COMMAND]: {} },
    });
    ro = await startScriptedTablet({ commands: { [REMOUNT_CHECK_COMMAND]: { stdout: 'MOUNTSTATE:ro,relatime\n' } } });
    // Login works here but every command hangs, which leaves only the caller's time limit to end a
    // remount.
    stalled = await startScriptedTablet({ commands: () => ({ stall: true }) });
    checked = await startScriptedTablet({
      stallOpen: (path) => {
        if (path !== '/') return false;
        checksMet++;
        // Only the open of "/" stalls; writes to other paths are still answered, as the push rows
        // need.
        return checks === 'never answered';
      },
      onOpenDir: (path) => {
        if (path !== '/' || checks !== 'answered, then the loop held') return;
        // Reset before the hold, so later lists of "/" are answered without another hold.
        checks = 'answered';
        // The core's loop held past a check's limit just after the tablet answered, as a
        // generation beside a push or a busy computer holds it.
        const end = Date.now() + 2000;
        // A busy wait, because a timer would leave the loop free. The 2000 ms exceed the 1500 ms
        // check limit, but a step counts at most 200 ms, so the check survives.
        while (Date.now() < end);
      },
    });
    // Two addresses lead to the same writable tablet, since the manager sends the Wi-Fi command
    // only for 10.11.99.1.
    lane = useTestTabletLane({
      '10.11.99.1': { host: rw.host, port: rw.port },
      '192.168.1.10': { host: rw.host, port: rw.port },
      '192.168.1.11': { host: ro.host, port: ro.port },
      '192.168.1.12': { host: stalled.host, port: stalled.port },
      '192.168.1.13': { host: checked.host, port: checked.port },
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
    await Promise.all([rw.stop(), ro.stop(), stalled.stop(), checked.stop()]);
  });

  test('a fresh connection without a password fails before any traffic', async () => {
    await expect(connectToSftpReadOnly('192.168.1.10', '')).rejects.toThrow('INVALID_DEVICE_CREDENTIALS');
    await expect(connectToSftpRwVerified('', rw.password)).rejects.toThrow('INVALID_DEVICE_CREDENTIALS');
    expect(rw.authAttempts).toEqual([]);
  });

  test('the remount answers by the mount options read back', async () => {
    await expect(remountRootRW('192.168.1.10', rw.password)).resolves.toBe(true);
    await expect(remountRootRW('192.168.1.11', ro.password)).rejects.toThrow('ROOTFS_LOCKED');
    // The 400 ms limit starts before the login and the command's own limit after it, so
    // RW_REMOUNT_TIMEOUT is the error that wins.
    await expect(remountRootRW('192.168.1.12', stalled.password, 400)).rejects.toThrow('RW_REMOUNT_TIMEOUT');
  });

  test('a verified connection on a locked tablet fails before SFTP is opened', async () => {
    await expect(connectToSftpRwVerified('192.168.1.11', ro.password)).rejects.toThrow('ROOTFS_LOCKED');
    // The remount throws before the second connection, the one meant for SFTP, is attempted.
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
    // The second call finds the first still pending and gets the same promise, hence one client
    // and one Wi-Fi command.
    const [a, b] = await Promise.all([connectToSftp('10.11.99.1', rw.password), connectToSftp('10.11.99.1', rw.password)]);
    expect(a).toBe(b);
    expect(rw.commands).toEqual([WIFI_SSH_ON_COMMAND]);
    await expect(connectToSftp('10.11.99.1', rw.password)).resolves.toBe(a);

    await closeSftpConnection();
    expect(a.isOpen).toBe(false);
    expect(deviceSessionManager.active).toBe(false);
  });

  // A check of the shared client is a list of "/". Neither a push writing on the client nor the
  // core's loop held just after the tablet answered may end it; a tablet that answers nothing is dropped.
  test.each([
    ['keep-alive', 'answers while the loop is held', true],
    ['keep-alive', 'answers a push but never the check', true],
    ['keep-alive', 'never answers', false],
    ['reuse check', 'answers while the loop is held', true],
    ['reuse check', 'answers a push but never the check', true],
    ['reuse check', 'never answers', false],
  ] as const)('the shared client’s %s on a tablet that %s keeps the client: %s', async (check, tablet, kept) => {
    const address = '192.168.1.13';
    // Must precede the connect: the keep-alive period is read once, when its timer starts.
    configureTabletLane({ sharedKeepAliveMs: check === 'keep-alive' ? 100 : DEFAULT_SHARED_KEEPALIVE_MS });
    onTestFinished(() => {
      configureTabletLane({ sharedKeepAliveMs: DEFAULT_SHARED_KEEPALIVE_MS });
      checks = 'answered';
    });
    deviceSessionManager.startSession(address, 'test', { userInitiated: true });
    const first = await connectToSftp(address, checked.password);
    const met = checksMet;
    // No await separates this from reading the count, so the next check to reach the tablet meets
    // the new behaviour.
    checks = tablet === 'answers while the loop is held' ? 'answered, then the loop held' : 'never answered';
    const pushing = tablet === 'answers a push but never the check';
    // A push's writes for two seconds, past the check's limit.
    const push = async (): Promise<void> => {
      for (let i = 0; i < 10; i++) {
        // Each answered write moves the client's last answer past the moment the check was sent,
        // which passes the check.
        await first.put('x', `/push-${i}`);
        await sleep(200);
      }
    };
    if (check === 'reuse check') {
      // Left unawaited so the push overlaps the check. Started before the push, because a client
      // already moving data is reused without a check.
      const again = connectToSftp(address, checked.password);
      if (pushing) await push();
      expect((await again) === first).toBe(kept);
    } else {
      await waitUntil(() => checksMet > met);
      // 20 s lies beyond the 15 s cap on a check (5000 ms × 3), even with 2 s more for ending the
      // client.
      if (!kept) await waitUntil(() => !first.isOpen, 20_000);
      else if (pushing) await push();
      else await sleep(2000);
    }
    // The connect below may check "/" again; still stalled, it could replace a client that should
    // be kept.
    checks = 'answered';
    expect(first.isOpen).toBe(kept);
    expect((await connectToSftp(address, checked.password)) === first).toBe(kept);
  });

  test('closing all connections ends fresh clients their callers still hold', async () => {
    const sftp = await connectToSftpReadOnly('192.168.1.10', rw.password);
    expect(openTabletClientCount()).toBe(1);
    await closeAllTabletConnections();
    // Ending a client returns before its socket closes, and a silent peer is destroyed only after
    // 2 s, so both sides are polled.
    await waitUntil(() => openTabletClientCount() === 0 && rw.openConnections() === 0);
    expect(sftp.isOpen).toBe(false);
  });
});
